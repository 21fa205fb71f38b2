/*
 * Pins down how JSON text becomes the app's garment records and how values shown or sent are
 * derived from them. decodeJson keeps the literal of a number, the fromJson readers build
 * summaries, details and catalogue entries from the decoded objects, and small functions work out
 * colours, labels, dates and price text. Two failures are told apart: FormatError for unreadable
 * JSON, numbers or dates, and JsonTypeError for a value of the wrong type where text, a list or an
 * object belongs.
 */
import {
  normalizarColor,
  Armario,
  Categoria,
  colorDesdeNombre,
  colorHexDesdeNombre,
  ColorPrenda,
  tablaColores,
} from '../../src/models/catalogos';
import { isLosslessNumber, parse } from 'lossless-json';

import {
  decodeJson,
  FormatError,
  type JsonObject,
  JsonTypeError,
  numerosCanonicos,
} from '../../src/models/json';
import {
  ESTADOS_PRENDA,
  estadoFromString,
  etiquetaEstado,
  fechaCorta,
  fechaLocal,
  precioExacto,
  PrendaDetalle,
  PrendaResumen,
} from '../../src/models/prenda';

/** Objects are written as JSON text so that 12 and 12.0 stay distinct. */
function obj(text: string): JsonObject {
  return decodeJson(text) as JsonObject;
}

/**
 * Enough keys for both the summary and the detail reader to succeed, so a case states only what it
 * changes.
 */
const BASE = {
  id: 7,
  nombre: 'Camisa',
  armario_id: 2,
  armario_nombre: 'Dormitorio',
};

/** A summary with one key replaced (or removed, for undefined); raw JSON text per value. */
function resumen(overrides: Record<string, string | undefined>): JsonObject {
  // Overridden keys are left out here and written once below. A key given as undefined is left out
  // and never put back, which is how the cases for missing keys are made.
  const parts = Object.entries(BASE)
    .filter(([k]) => !(k in overrides))
    .map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`);
  for (const [k, v] of Object.entries(overrides)) {
    // The value goes in unquoted: '12' becomes a JSON number and '"12"' a JSON string.
    if (v !== undefined) parts.push(`${JSON.stringify(k)}:${v}`);
  }
  return obj(`{${parts.join(',')}}`);
}

describe('reading rules of a garment summary', () => {
  type Case = [string, Record<string, string | undefined>, (p: PrendaResumen) => void];
  // Lenient and strict fields sit side by side. A price that can't be read becomes null and an
  // unknown state becomes activo, compared with case, so the garment stays usable. An id has no
  // such fallback: the string 1e3 reads as the price 1000, while the literal 1e3 fails as an id.
  const reads: Case[] = [
    ['id as JSON integer', { id: '12' }, (p) => expect(p.id).toBe(12)],
    ['id as string', { id: '"12"' }, (p) => expect(p.id).toBe(12)],
    ['id with sign and spaces', { id: '" -12 "' }, (p) => expect(p.id).toBe(-12)],
    ['id at the safe limit', { id: '9007199254740991' }, (p) => expect(p.id).toBe(2 ** 53 - 1)],
    ['estado absent', {}, (p) => expect(p.estado).toBe('activo')],
    ['estado null', { estado: 'null' }, (p) => expect(p.estado).toBe('activo')],
    ['estado ACTIVO', { estado: '"ACTIVO"' }, (p) => expect(p.estado).toBe('activo')],
    ['estado roto', { estado: '"roto"' }, (p) => expect(p.estado).toBe('activo')],
    ['estado Perdido', { estado: '"Perdido"' }, (p) => expect(p.estado).toBe('activo')],
    ['estado perdido', { estado: '"perdido"' }, (p) => expect(p.estado).toBe('perdido')],
    ['estado gastado', { estado: '"gastado"' }, (p) => expect(p.estado).toBe('gastado')],
    ['precio string', { precio: '"12.50"' }, (p) => expect(p.precio).toBe(12.5)],
    ['precio integer', { precio: '12' }, (p) => expect(p.precio).toBe(12)],
    ['precio float', { precio: '12.5' }, (p) => expect(p.precio).toBe(12.5)],
    ['precio padded', { precio: '" 7.99 "' }, (p) => expect(p.precio).toBe(7.99)],
    ['precio exponent', { precio: '"1e3"' }, (p) => expect(p.precio).toBe(1000)],
    ['precio with comma', { precio: '"12,50"' }, (p) => expect(p.precio).toBeNull()],
    ['precio empty', { precio: '""' }, (p) => expect(p.precio).toBeNull()],
    ['precio null', { precio: 'null' }, (p) => expect(p.precio).toBeNull()],
    ['precio Infinity', { precio: '"Infinity"' }, (p) => expect(p.precio).toBeNull()],
    ['precio boolean', { precio: 'true' }, (p) => expect(p.precio).toBeNull()],
    ['talla null', { talla: 'null' }, (p) => expect(p.talla).toBeNull()],
    ['talla text', { talla: '"M"' }, (p) => expect(p.talla).toBe('M')],
    [
      'foto_url',
      { foto_url: '"https://x/f.jpg"' },
      (p) => expect(p.fotoUrl).toBe('https://x/f.jpg'),
    ],
    ['unknown keys', { otro: '[1,2]' }, (p) => expect(p.nombre).toBe('Camisa')],
    ['armario_id as string', { armario_id: '"3"' }, (p) => expect(p.armarioId).toBe(3)],
  ];
  test.each(reads)('%s', (_name, overrides, check) => {
    check(PrendaResumen.fromJson(resumen(overrides)));
  });

  type Failure = [
    string,
    Record<string, string | undefined>,
    typeof FormatError | typeof JsonTypeError,
  ];
  // An id must be written as a plain integer, so 12.0 fails although it equals 12; this can only
  // be noticed because the decoder keeps the literal. The bounds are those of exact integers in a
  // double: 9007199254740993 would silently become 9007199254740992. Text isn't converted either:
  // a number is no nombre, and estado tolerates unknown words but not a number.
  const failures: Failure[] = [
    ['id 12.0', { id: '12.0' }, FormatError],
    ['id 1e3', { id: '1e3' }, FormatError],
    ['id doce', { id: '"doce"' }, FormatError],
    ['id hex', { id: '"0x1F"' }, FormatError],
    ['id null', { id: 'null' }, FormatError],
    ['id missing', { id: undefined }, FormatError],
    ['id boolean', { id: 'true' }, FormatError],
    ['id beyond 2^53-1', { id: '9007199254740993' }, FormatError],
    ['id below -(2^53-1)', { id: '"-9007199254740992"' }, FormatError],
    ['armario_id 2.5', { armario_id: '2.5' }, FormatError],
    ['nombre missing', { nombre: undefined }, JsonTypeError],
    ['nombre null', { nombre: 'null' }, JsonTypeError],
    ['nombre number', { nombre: '5' }, JsonTypeError],
    ['talla number', { talla: '40' }, JsonTypeError],
    ['marca object', { marca: '{}' }, JsonTypeError],
    ['estado number', { estado: '1' }, JsonTypeError],
    ['armario_nombre missing', { armario_nombre: undefined }, JsonTypeError],
  ];
  test.each(failures)('%s fails', (_name, overrides, kind) => {
    expect(() => PrendaResumen.fromJson(resumen(overrides))).toThrow(kind);
  });

  test('the record is frozen', () => {
    const p = PrendaResumen.fromJson(resumen({}));
    // Shared records can't be altered by a caller: in module code, assigning to a field of a
    // frozen object throws.
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('garment detail', () => {
  test.each([
    ['absent', {}, 0, null],
    ['null', { usos: 'null', ultimo_uso: 'null' }, 0, null],
    ['given', { usos: '3', ultimo_uso: '"2026-11-02"' }, 3, '2026-11-02'],
    ['as strings', { usos: '"12"', ultimo_uso: '"2025-01-31"' }, 12, '2025-01-31'],
  ] as const)('wears %s', (_name, overrides, usos, ultimo) => {
    // The detail is read from the same keys as the summary plus its own. Missing or null wears
    // count as 0, while a missing last day stays null.
    const d = PrendaDetalle.fromJson(resumen(overrides));
    expect([d.usos, d.ultimoUso]).toEqual([usos, ultimo]);
  });

  test('without lists reads two empty lists', () => {
    const d = PrendaDetalle.fromJson(resumen({}));
    expect(d.categorias).toEqual([]);
    expect(d.colores).toEqual([]);
    expect(d.descripcion).toBeNull();
    // Only categorias is compared here; the null colores just has to be read without throwing.
    expect(
      PrendaDetalle.fromJson(resumen({ categorias: '[]', colores: 'null' })).categorias,
    ).toEqual([]);
  });

  test('reads nested entries in order', () => {
    // The entries keep the order of the text, 3 before 1, and the string id becomes a number. Azul
    // marino has a null hex and takes its colour from the name; Salmón isn't known by name, so its
    // colour is null.
    const d = PrendaDetalle.fromJson(
      resumen({
        descripcion: '"Algodón"',
        categorias: '[{"id":3,"nombre":"Camisas"},{"id":"1","nombre":"Verano"}]',
        colores: '[{"id":9,"nombre":"Azul marino","hex":null},{"id":4,"nombre":"Salmón"}]',
      }),
    );
    expect(d.descripcion).toBe('Algodón');
    expect(d.categorias).toEqual([
      { id: 3, nombre: 'Camisas' },
      { id: 1, nombre: 'Verano' },
    ]);
    expect(d.colores).toEqual([
      { id: 9, nombre: 'Azul marino', color: 0xff1b2a4a },
      { id: 4, nombre: 'Salmón', color: null },
    ]);
  });

  // Nested data is as strict as the top level: one bad entry rejects the whole detail instead of
  // being skipped. For ultimo_uso the kind of failure depends on the value: a number is the wrong
  // type, while text that isn't a year-month-day date is a format error.
  test.each([
    ['a bad colour rejects the detail', { colores: '[{"id":1.5,"nombre":"Rojo"}]' }, FormatError],
    ['a list element that is not an object', { categorias: '[3]' }, JsonTypeError],
    ['a list that is an object', { categorias: '{"id":1}' }, JsonTypeError],
    ['descripcion number', { descripcion: '3' }, JsonTypeError],
    ['usos 1.5', { usos: '1.5' }, FormatError],
    ['usos boolean', { usos: 'true' }, FormatError],
    ['ultimo_uso number', { ultimo_uso: '20261102' }, JsonTypeError],
    ['ultimo_uso not a day', { ultimo_uso: '"2 nov 2026"' }, FormatError],
  ] as const)('%s', (_name, overrides, kind) => {
    expect(() => PrendaDetalle.fromJson(resumen(overrides))).toThrow(kind);
  });
});

describe('catalogue entries', () => {
  test('categoria and armario read id and nombre', () => {
    // The extra key x must not end up on the record, as toEqual would report it.
    expect(Categoria.fromJson(obj('{"id":"4","nombre":"Abrigos","x":1}'))).toEqual({
      id: 4,
      nombre: 'Abrigos',
    });
    expect(() => Armario.fromJson(obj('{"id":4.0,"nombre":"A"}'))).toThrow(FormatError);
    expect(() => Armario.fromJson(obj('{"id":4}'))).toThrow(JsonTypeError);
  });

  // The expected numbers follow from removing the first # and putting ff before a value without
  // alpha. So abc becomes ffabc, which is 0x000ffabc with alpha 0, and 12#3456 becomes ff123456.
  // In #12#456 a second # remains, the value isn't hexadecimal, and the name Rojo decides. Eight
  // digits already hold their alpha and are used as they are.
  test.each([
    ['hex empty, name resolves', '{"id":1,"nombre":"Verde botella","hex":""}', 0xff388e3c],
    ['hex not hexadecimal', '{"id":1,"nombre":"Verde botella","hex":"verde"}', 0xff388e3c],
    ['hex wins over the name', '{"id":1,"nombre":"Verde botella","hex":"#00FF00"}', 0xff00ff00],
    ['hex lower case with #', '{"id":1,"nombre":"x","hex":"#1b2a4a"}', 0xff1b2a4a],
    ['hex without #', '{"id":1,"nombre":"x","hex":"1B2A4A"}', 0xff1b2a4a],
    ['eight digits carry alpha', '{"id":1,"nombre":"x","hex":"#801B2A4A"}', 0x801b2a4a],
    ['short hex has alpha 0', '{"id":1,"nombre":"x","hex":"abc"}', 0x000ffabc],
    ['only the first # is removed', '{"id":1,"nombre":"Rojo","hex":"#12#456"}', 0xffc62828],
    ['# inside is removed', '{"id":1,"nombre":"x","hex":"12#3456"}', 0xff123456],
    ['trailing space tolerated', '{"id":1,"nombre":"x","hex":"#1b2a4a "}', 0xff1b2a4a],
    ['leading space is not', '{"id":1,"nombre":"Rojo","hex":" #1b2a4a"}', 0xffc62828],
    ['hex null uses the name', '{"id":1,"nombre":"Rojo","hex":null}', 0xffc62828],
    ['no hex, unknown name', '{"id":1,"nombre":"Salmón"}', null],
  ])('colour: %s', (_name, text, color) => {
    expect(ColorPrenda.fromJson(obj(text)).color).toBe(color);
  });

  test('a non-string hex fails', () => {
    // An unreadable string falls back to the name, but a hex of another type is an error.
    expect(() => ColorPrenda.fromJson(obj('{"id":1,"nombre":"x","hex":255}'))).toThrow(
      JsonTypeError,
    );
  });
});

describe('colour names', () => {
  // Case, accents, underscores, hyphens and repeated spaces make no difference to the lookup. A
  // name may hold more than a known colour, as in CAFÉ con leche, and a compound such as Rosa palo
  // has a colour of its own, apart from Rosa.
  test.each([
    ['Azul Marino', 0xff1b2a4a],
    ['AZUL_MARINO', 0xff1b2a4a],
    ['azul_claro', 0xff1976d2],
    ['Verde-Oliva', 0xff6b7045],
    ['Marrón', 0xff795548],
    ['AMARILLO NEÓN', 0xffe7ff00],
    ['Rosa palo', 0xffd8a7b1],
    ['Rosa', 0xffe91e63],
    ['  Gris  Perla ', 0xff888888],
    ['Blanco roto', 0xffffffff],
    ['Negro azulado', 0xff111111],
    ['Azul turquesa', 0xff26a69a],
    ['Púrpura', 0xff7b1fa2],
    ['CAFÉ con leche', 0xff6f4e37],
    ['Salmón', null],
    ['', null],
  ])('%j', (name, color) => {
    expect(colorDesdeNombre(name)).toBe(color);
  });

  test('hex text of a name', () => {
    // The alpha byte is dropped and the rest written in upper case: 0xff1b2a4a gives #1B2A4A.
    expect(colorHexDesdeNombre('Azul marino')).toBe('#1B2A4A');
    expect(colorHexDesdeNombre('Blanco roto')).toBe('#FFFFFF');
    expect(colorHexDesdeNombre('Burdeos')).toBe('#6B1F2A');
    expect(colorHexDesdeNombre('Salmón')).toBeNull();
  });

  test('normalisation folds only the listed accents', () => {
    // Step by step: the outer spaces go, the letters become lower case, Á and Ü lose their marks,
    // and each run of separators, such as the two underscores or the hyphen with the tab, becomes
    // one space. The ñ is a letter of its own and stays.
    expect(normalizarColor(' Ámbar__Ünico-\tAÑIL ')).toBe('ambar unico añil');
  });

  test('the table has 36 normalised keys, compound keys before their parts', () => {
    expect(tablaColores).toHaveLength(36);
    tablaColores.forEach((e, i) => {
      // Names are normalised before the lookup, so a key that normalisation would change could
      // never be found.
      expect(normalizarColor(e.clave)).toBe(e.clave);
      // Compares each key with all those before it, 630 pairs for 36 keys. An earlier key
      // contained in a later one would match first and hide it, as rosa would hide rosa palo.
      // Equal keys are ruled out too, since a text contains itself.
      tablaColores
        .slice(0, i)
        .forEach((before) => expect(e.clave.includes(before.clave)).toBe(false));
    });
  });
});

describe('states', () => {
  test('order and labels', () => {
    expect(ESTADOS_PRENDA.map(etiquetaEstado)).toEqual([
      'Activo',
      'Perdido',
      'Estropeado',
      'Gastado',
    ]);
    // Every state's own text must read back as that state; one missing from the reader would turn
    // into activo and break the comparison.
    expect(ESTADOS_PRENDA.map((e) => estadoFromString(e))).toEqual(ESTADOS_PRENDA);
    expect(estadoFromString(undefined)).toBe('activo');
  });
});

describe('dates', () => {
  test.each([
    ['2026-11-02', '2 nov 2026'],
    ['2025-01-31', '31 ene 2025'],
    ['2024-12-10', '10 dic 2024'],
    ['2027-05-01', '1 may 2027'],
  ])('%s reads %s', (fecha, texto) => {
    // The day loses its leading zero, so 02 becomes 2, and the month is a lower-case Spanish
    // abbreviation.
    expect(fechaCorta(fecha)).toBe(texto);
  });

  test('the local day of a moment, padded', () => {
    // Months count from 0 in the Date constructor, so 0 is January and 10 is November. The times
    // lie a minute before midnight and right at it, because a date taken in UTC would slip to a
    // neighbouring day in many time zones.
    expect(fechaLocal(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    expect(fechaLocal(new Date(2026, 10, 22, 0, 0))).toBe('2026-11-22');
  });
});

describe('price text', () => {
  // A whole number keeps a decimal part, 15 giving 15.0, and nothing is rounded, as 0.1 + 0.2
  // shows. JavaScript switches to exponents at 1e21, so 1e20 is still written out and gets its .0,
  // while exponent forms are left alone.
  test.each([
    [15, '15.0'],
    [12.5, '12.5'],
    [0.99, '0.99'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [1e20, '100000000000000000000.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
  ])('%p is sent as %s', (p, text) => {
    expect(precioExacto(p)).toBe(text);
    // toBe tells -0 from 0, so the text must carry the sign of zero as well.
    expect(Number(text)).toBe(p);
  });
});

describe('decodeJson', () => {
  test('bad JSON is a format error', () => {
    // The cases cover empty, cut-off and misspelt text, a trailing comma and leftover characters;
    // callers need to expect only FormatError for them.
    for (const t of ['', '{', '[1,]', 'nul', '{"a":1}x']) {
      expect(() => decodeJson(t)).toThrow(FormatError);
    }
  });
  test('a repeated key keeps the last value', () => {
    expect((decodeJson('{"a":"1","a":"2"}') as JsonObject).a).toBe('2');
  });
  // Compact replies take a JSON.parse fast path; whatever the path, each number keeps its literal.
  test.each([
    ['{"id":12,"precio":12.5,"x":[1,-3,1e+21,1.5e-7]}'],
    ['{"id":12.0}'],
    ['{"id": 12}'],
    ['[9007199254740993]'],
    ['[-0]'],
    ['{"n":"\\u00e9","__proto__":{"a":1}}'],
  ])('%s decodes with every number literal kept', (text) => {
    // Each number as its literal text, whether it came back as a plain number or a LosslessNumber.
    const comoTexto = (v: unknown): unknown =>
      typeof v === 'number'
        ? `#${String(v)}`
        : isLosslessNumber(v)
          ? `#${v.toString()}`
          : Array.isArray(v)
            ? v.map(comoTexto)
            : v !== null && typeof v === 'object'
              ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, comoTexto(x)]))
              : v;
    // The library's parser is the reference. Both sides are turned into marked text first, so a
    // plain 12 and a LosslessNumber of 12 compare equal, whereas 12.0 read as a plain number would
    // give #12 and fail.
    expect(comoTexto(decodeJson(text))).toEqual(comoTexto(parse(text)));
    const literales = (t: string) => t.match(/-?\d[\d.e+-]*/g) ?? [];
    const salida: string[] = [];
    // Used only to walk the result in order: the replacer sees each value and collects the marked
    // ones, and the returned text is ignored.
    JSON.stringify(comoTexto(decodeJson(text)), (_k, v: unknown) => {
      if (typeof v === 'string' && v.startsWith('#')) salida.push(v.slice(1));
      return v;
    });
    expect(salida).toEqual(literales(text.replace(/"[^"]*"/g, '')));
  });
  // Which texts may take the fast path: those whose every number, outside strings, is String(n).
  test.each([
    ['[1,2.5,-3,1e+21,1.5e-7,100000000000000000000]', true],
    ['{"id": 12, "p" : 0.5}', true],
    ['["12.0","1E5","-0"]', true],
    ['["a\\"12.0"]', true],
    ['["\\\\",12.0]', false],
    ['[12.0]', false],
    ['[12.50]', false],
    ['[1E5]', false],
    ['[1e5]', false],
    ['[-0]', false],
    ['[9007199254740993]', false],
  ])('numbers of %s are canonical: %p', (text, canonical) => {
    // Throws if a case isn't valid JSON, so that the answer below is tested on real JSON text
    // only.
    JSON.parse(text);
    // A number is canonical when String gives back its literal: 12.0 would return as 12, 1e5 as
    // 100000 and -0 as 0. Strings must be skipped with their escapes: after an escaped quote 12.0
    // is still inside the string, but after an escaped backslash the string has ended and 12.0
    // counts.
    expect(numerosCanonicos(text)).toBe(canonical);
  });
  test('"__proto__" stays a plain key', () => {
    // A plain assignment to this key would replace the object's prototype and leave no key behind,
    // hence the check of both.
    const o = decodeJson('{"__proto__":{"a":1}}') as JsonObject;
    expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
    expect(Object.keys(o)).toEqual(['__proto__']);
  });
});
