// Days as the wears store them: YYYY-MM-DD, by the local calendar.

/** The earliest day a wear may be on: before it, a year typed wrong rather than a wear. */
export const PRIMER_DIA = '1900-01-01';

const dos = (n: number) => String(n).padStart(2, '0');

/** The local date of `d`, `dias` days on (negative: back), as YYYY-MM-DD. */
export function fechaLocal(d: Date, dias = 0): string {
  const dia = new Date(d.getFullYear(), d.getMonth(), d.getDate() + dias);
  return `${String(dia.getFullYear()).padStart(4, '0')}-${dos(dia.getMonth() + 1)}-${dos(dia.getDate())}`;
}

/** True for YYYY-MM-DD naming a day that exists (2024-02-29 does, 2025-02-29 does not). */
export function esFechaReal(fecha: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(fecha);
  if (m === null) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  // Day 0 of the next month is the last of this one; setUTCFullYear keeps years below 100.
  const ultimo = new Date(Date.UTC(2000, mo, 0));
  ultimo.setUTCFullYear(y, mo, 0);
  return d <= ultimo.getUTCDate();
}

/**
 * The same day `meses` calendar months before `d`'s local date, as YYYY-MM-DD; a day the month
 * lacks is its last (31 August → 28 or 29 February), never a day of the month after.
 */
export function mesesAtras(d: Date, meses: number): string {
  const primero = new Date(d.getFullYear(), d.getMonth() - meses, 1);
  const ultimo = new Date(primero.getFullYear(), primero.getMonth() + 1, 0).getDate();
  const dia = new Date(primero.getFullYear(), primero.getMonth(), Math.min(d.getDate(), ultimo));
  return fechaLocal(dia);
}
