/** Whether two lists of flat rows hold the same rows in the same order, field by field. */
export function mismasFilas<T extends Readonly<Record<string, unknown>>>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    const claves = Object.keys(x);
    if (claves.length !== Object.keys(y).length) return false;
    for (const k of claves) if (x[k] !== y[k]) return false;
  }
  return true;
}
