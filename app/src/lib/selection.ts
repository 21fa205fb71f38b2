/** `ids` with `id` taken out if present, else added at the end: a set that keeps its order. */
export function toggleId(ids: readonly number[], id: number): readonly number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}
