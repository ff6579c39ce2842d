// The date-time picker speaks ISO 8601 without a zone offset and means the phone's wall clock, so
// these helpers never go through UTC (Date.toISOString would shift the shown time).

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/** "YYYY-MM-DDTHH:mm" of the phone's local time. */
export function toLocalIsoMinutes(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;
const TIME_ONLY = /^(\d{2}):(\d{2})/;

/**
 * The local date-time a picker value stands for, to the minute. Parts the value leaves out (the
 * time of a date, the date of a time) come from `base`. Null when the value is no date-time.
 */
export function parseLocalIso(value: string, base: Date): Date | null {
  const dateTime = DATE_TIME.exec(value);
  if (dateTime) {
    const [, year, month, day, hours, minutes] = dateTime;
    return localDate(
      Number(year),
      Number(month) - 1,
      Number(day),
      hours === undefined ? base.getHours() : Number(hours),
      minutes === undefined ? base.getMinutes() : Number(minutes),
    );
  }
  const time = TIME_ONLY.exec(value);
  if (time) {
    const [, hours, minutes] = time;
    return localDate(
      base.getFullYear(),
      base.getMonth(),
      base.getDate(),
      Number(hours),
      Number(minutes),
    );
  }
  return null;
}

/** The date-time as the picker shows it: seconds and milliseconds dropped. */
export function toWholeMinute(date: Date): Date {
  const copy = new Date(date.getTime());
  copy.setSeconds(0, 0);
  return copy;
}

function localDate(year: number, month: number, day: number, hours: number, minutes: number) {
  const date = new Date(year, month, day, hours, minutes, 0, 0);
  // Date rolls "2024-02-31" over into March; a picker never means that.
  return date.getMonth() === month && date.getDate() === day ? date : null;
}
