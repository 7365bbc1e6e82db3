/** Nearest integer, halves toward positive infinity (2.5 gives 3), which is what Math.round does. */
export function roundHalfUp(value: number): number {
  return Math.round(value);
}
