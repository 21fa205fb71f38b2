/*
 * Table tests for the calendar's month arithmetic. One day per row is turned into its month,
 * title, Monday-first grid and date range, and a second test steps months and days over year and
 * leap-day boundaries.
 */
import {
  mesDe,
  mesMas,
  rangoMes,
  semanasMes,
  sumarDias,
  tituloMes,
} from '../../src/models/calendario';

describe('months', () => {
  test.each([
    // January 2027 starts on a Friday: four empty days before it, Monday first.
    ['2027-01-12', 'enero 2027', 4, 5, '2027-01-01', '2027-01-31'],
    // A leap February that starts on a Monday fills four whole weeks.
    ['2027-02-01', 'febrero 2027', 0, 4, '2027-02-01', '2027-02-28'],
    ['2028-02-10', 'febrero 2028', 1, 5, '2028-02-01', '2028-02-29'],
    ['2026-11-30', 'noviembre 2026', 6, 6, '2026-11-01', '2026-11-30'],
  ])(
    '%s: %s, %i blank days, %i weeks, %s to %s',
    (fecha, titulo, huecos, semanas, desde, hasta) => {
      const m = mesDe(fecha);
      expect(tituloMes(m)).toBe(titulo);
      const rejilla = semanasMes(m);
      expect(rejilla).toHaveLength(semanas);
      expect(rejilla.every((s) => s.length === 7)).toBe(true);
      // The index of the first filled cell is the number of blanks: 1 November 2026 is a Sunday,
      // so six nulls come first, and 6 + 30 cells need six weeks.
      expect(rejilla[0]!.findIndex((d) => d !== null)).toBe(huecos);
      expect(rangoMes(m)).toEqual({ desde, hasta });
      expect(
        rejilla
          .flat()
          .filter((d) => d !== null)
          .at(-1),
      ).toBe(hasta);
    },
  );

  test('steps across years and month ends', () => {
    // Months count from 0, so mes 11 is December and one step more gives mes 0 of the next year.
    expect(mesMas({ anio: 2026, mes: 11 }, 1)).toEqual({ anio: 2027, mes: 0 });
    expect(mesMas({ anio: 2027, mes: 0 }, -1)).toEqual({ anio: 2026, mes: 11 });
    expect(sumarDias('2026-12-31', 1)).toBe('2027-01-01');
    expect(sumarDias('2028-03-01', -1)).toBe('2028-02-29');
  });
});
