/** The calendar day of an instant in UTC, as YYYY-MM-DD: the day every stored capture is filed under. */
export function utcDay(now: Date | number): string {
  return new Date(now).toISOString().slice(0, 10);
}

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** True for a YYYY-MM-DD text naming a real calendar day (no 2025-02-30). */
export function isCalendarDay(text: unknown): text is string {
  if (typeof text !== 'string' || !DAY_PATTERN.test(text)) return false;
  const ms = Date.parse(`${text}T00:00:00.000Z`);
  return !Number.isNaN(ms) && utcDay(ms) === text;
}

/** The day `days` later (earlier when negative) than a YYYY-MM-DD day. */
export function shiftCalendarDay(day: string, days: number): string {
  return utcDay(Date.parse(`${day}T00:00:00.000Z`) + days * 86_400_000);
}
