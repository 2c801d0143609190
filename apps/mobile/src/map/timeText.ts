import { format } from 'date-fns/format';

/** "dd.MM.yyyy HH:mm": hours 00 to 23 (the 1–24 of "kk" printed half past midnight as "24:30"). */
export const timeText = (moment: Date): string => format(moment, 'dd.MM.yyyy HH:mm');
