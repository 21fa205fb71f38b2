// The colour-name table and its readers, shared by the app and the backend: one table for both.

export type EntradaColor = Readonly<{ clave: string; color: number }>;

// First match wins: every compound key stands before the simple key it contains.
export const tablaColores: readonly EntradaColor[] = Object.freeze(
  (
    [
      ['azul marino', 0xff1b2a4a],
      ['verde oliva', 0xff6b7045],
      ['rosa palo', 0xffd8a7b1],
      ['amarillo neon', 0xffe7ff00],
      ['verde neon', 0xff39ff14],
      ['negro', 0xff111111],
      ['blanco', 0xffffffff],
      ['gris', 0xff888888],
      ['plata', 0xffc0c0c0],
      ['rojo', 0xffc62828],
      ['granate', 0xff7b1e3a],
      ['burdeos', 0xff6b1f2a],
      ['coral', 0xffff6f61],
      ['naranja', 0xfff57c00],
      ['amarillo', 0xfffdd835],
      ['mostaza', 0xffd4a017],
      ['dorado', 0xffd4af37],
      ['verde', 0xff388e3c],
      ['menta', 0xff98ff98],
      ['turquesa', 0xff26a69a],
      ['azul', 0xff1976d2],
      ['celeste', 0xff81d4fa],
      ['cian', 0xff00bcd4],
      ['morado', 0xff6a1b9a],
      ['purpura', 0xff7b1fa2],
      ['violeta', 0xff7e57c2],
      ['lila', 0xffb39ddb],
      ['lavanda', 0xffe6e6fa],
      ['rosa', 0xffe91e63],
      ['fucsia', 0xffd500f9],
      ['beige', 0xffd8c7a1],
      ['crema', 0xfffffdd0],
      ['marron', 0xff795548],
      ['camel', 0xffc19a6b],
      ['cafe', 0xff6f4e37],
      ['caqui', 0xffc3b091],
    ] as const
  ).map(([clave, color]) => Object.freeze({ clave, color })),
);

const ACENTOS: Readonly<Record<string, string>> = {
  á: 'a',
  é: 'e',
  í: 'i',
  ó: 'o',
  ú: 'u',
  ü: 'u',
};

export function normalizarColor(nombre: string): string {
  return nombre
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .replace(/[áéíóúü]/g, (c) => ACENTOS[c] ?? c);
}

export function colorDesdeNombre(nombre: string): number | null {
  const n = normalizarColor(nombre);
  const entrada = tablaColores.find((e) => n.includes(e.clave));
  return entrada ? entrada.color : null;
}

export function colorHexDesdeNombre(nombre: string): string | null {
  const c = colorDesdeNombre(nombre);
  if (c === null) return null;
  return '#' + (c & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

// The keys are folded (no accents, lower case); these are the names as a person writes them.
const CON_TILDE: Readonly<Record<string, string>> = {
  'amarillo neon': 'amarillo neón',
  'verde neon': 'verde neón',
  purpura: 'púrpura',
  marron: 'marrón',
  cafe: 'café',
};

/** A table entry's name to show and store, such as "Azul marino" or "Marrón". */
export function nombreDeColor(clave: string): string {
  const n = CON_TILDE[clave] ?? clave;
  return n.charAt(0).toUpperCase() + n.slice(1);
}
