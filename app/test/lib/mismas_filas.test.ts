/*
 * Pins down when two lists of rows count as equal: by field values rather than object identity,
 * with order, length and the set of fields all significant.
 */
import { mismasFilas } from '../../src/lib/mismas_filas';

type Fila = Readonly<Record<string, unknown>>;

const a: Fila = { id: 1, nombre: 'Abrigo', precio: null };
const b: Fila = { id: 2, nombre: 'Gorro', precio: 12.5 };

describe('mismasFilas', () => {
  it.each<[string, Fila[], Fila[], boolean]>([
    ['the same rows read again', [a, b], [{ ...a }, { ...b }], true],
    ['two empty lists', [], [], true],
    ['one field changed', [a, b], [a, { ...b, precio: 13 }], false],
    ['null against a value', [a], [{ ...a, precio: 0 }], false],
    ['another order', [a, b], [b, a], false],
    ['one row more', [a], [a, b], false],
    ['a field more', [a], [{ ...a, talla: 'M' }], false],
    ['a field swapped for another', [a], [{ id: 1, nombre: 'Abrigo', talla: null }], false],
  ])('%s', (_, x, y, igual) => {
    expect(mismasFilas(x, y)).toBe(igual);
    // Run both ways round, since a comparison walking only the first row's fields would miss an
    // extra `talla` in the second.
    expect(mismasFilas(y, x)).toBe(igual);
  });
});
