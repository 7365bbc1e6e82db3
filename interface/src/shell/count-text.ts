// How the page writes a count with its noun.

/** "1 error", "2 errors", "0 errors"; `many` for a noun whose plural is not the singular with an "s". */
export function countText(count: number, one: string, many = `${one}s`): string {
  return `${count} ${count === 1 ? one : many}`;
}
