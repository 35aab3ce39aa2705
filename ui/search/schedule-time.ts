/** The scheduler card's date and time read as a local moment, by their components only. */

export type ScheduleTime = { readonly epoch: number } | { readonly error: "invalid" | "past" };

const PATTERN = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/;

/**
 * "YYYY-MM-DD HH:mm" as milliseconds since 1970 at that local date and time. A text of another
 * form, a date that does not exist, or a local time skipped by a clock change is "invalid"; a
 * moment before `now` is "past".
 */
export function readScheduleTime(text: string, now: number): ScheduleTime {
  const match = PATTERN.exec(text);
  if (!match) return { error: "invalid" };
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const moment = new Date(year, month - 1, day, hour, minute, 0, 0);
  const epoch = moment.getTime();
  // a day like 02-30, or a time the clock jumps over, comes back as other components
  const same =
    moment.getFullYear() === year &&
    moment.getMonth() === month - 1 &&
    moment.getDate() === day &&
    moment.getHours() === hour &&
    moment.getMinutes() === minute;
  if (!Number.isFinite(epoch) || !same) return { error: "invalid" };
  if (epoch < now) return { error: "past" };
  return { epoch };
}
