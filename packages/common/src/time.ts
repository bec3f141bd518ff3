const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time of day as HH:mm:ss.SSS on a 24-hour clock. */
export function timeOfDay(date: Date = new Date()): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}
