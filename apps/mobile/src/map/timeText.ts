const two = (value: number): string => String(value).padStart(2, '0');

/**
 * "dd.MM.yyyy HH:mm" in this phone's time zone: hours 00 to 23 (a 1–24 clock printed half past
 * midnight as "24:30"). Written out rather than through a date library's formatter, which the
 * cards alone would bring into the web app's first script.
 */
export const timeText = (moment: Date): string =>
  `${two(moment.getDate())}.${two(moment.getMonth() + 1)}.${String(moment.getFullYear()).padStart(4, '0')} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
