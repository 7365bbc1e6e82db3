/**
 * The text cut to at most `limit` UTF-16 code units from its start. A character outside the Basic
 * Multilingual Plane takes two units; one that the cut would split is left out whole.
 */
export function cutToCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = Math.max(0, Math.floor(limit));
  const last = text.charCodeAt(end - 1);
  // A high surrogate at the edge means its low half lies beyond the cut.
  const splits = end > 0 && last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splits ? end - 1 : end);
}
