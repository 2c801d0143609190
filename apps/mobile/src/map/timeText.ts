import { format } from 'date-fns';

/** "dd.MM.yyyy kk:mm": the hour counts 1 to 24, so half past midnight prints "24:30". */
export const timeText = (moment: Date): string => format(moment, 'dd.MM.yyyy kk:mm');
