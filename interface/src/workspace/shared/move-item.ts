/** The item at `from` taken out and put in at `to`; the same list when the indexes are equal or outside it. */
export function moveItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  const inside = (index: number) => Number.isInteger(index) && index >= 0 && index < list.length;
  if (from === to || !inside(from) || !inside(to)) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item as T);
  return next;
}
