import { fechaLocal } from './prenda';

const MESES_LARGOS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** The week's days, Monday first. */
export const DIAS_SEMANA: readonly string[] = Object.freeze(['L', 'M', 'X', 'J', 'V', 'S', 'D']);

/** A month of the calendar: `mes` counts from 0, as Date does. */
export type Mes = Readonly<{ anio: number; mes: number }>;

export function mesDe(fecha: string): Mes {
  const [anio, mes] = fecha.split('-');
  return { anio: Number(anio), mes: Number(mes) - 1 };
}

/** "enero 2027". */
export function tituloMes(m: Mes): string {
  return `${MESES_LARGOS[m.mes] ?? ''} ${m.anio}`;
}

export function mesMas(m: Mes, n: number): Mes {
  const d = new Date(m.anio, m.mes + n, 1);
  return { anio: d.getFullYear(), mes: d.getMonth() };
}

/** `YYYY-MM-DD` `n` days after `fecha` (before, when negative). */
export function sumarDias(fecha: string, n: number): string {
  const [a, m, d] = fecha.split('-').map(Number);
  return fechaLocal(new Date(a ?? 0, (m ?? 1) - 1, (d ?? 1) + n));
}

/** The month's first and last days. */
export function rangoMes(m: Mes): Readonly<{ desde: string; hasta: string }> {
  return {
    desde: fechaLocal(new Date(m.anio, m.mes, 1)),
    hasta: fechaLocal(new Date(m.anio, m.mes + 1, 0)),
  };
}

/** The month's weeks, Monday first; null where a week runs into the month before or after. */
export function semanasMes(m: Mes): readonly (readonly (string | null)[])[] {
  const primero = new Date(m.anio, m.mes, 1);
  const dias = new Date(m.anio, m.mes + 1, 0).getDate();
  const hueco = (primero.getDay() + 6) % 7;
  const celdas: (string | null)[] = Array.from({ length: hueco }, () => null);
  for (let d = 1; d <= dias; d++) celdas.push(fechaLocal(new Date(m.anio, m.mes, d)));
  while (celdas.length % 7 !== 0) celdas.push(null);
  const semanas: (string | null)[][] = [];
  for (let i = 0; i < celdas.length; i += 7) semanas.push(celdas.slice(i, i + 7));
  return semanas;
}
