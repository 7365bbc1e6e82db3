/** The calendar day of an instant in UTC, as YYYY-MM-DD: the day every stored capture is filed under. */
export function utcDay(now: Date | number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}
