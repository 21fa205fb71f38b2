import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import paperBabel from 'react-native-paper/lib/mappings.json';

const SRC = path.resolve(__dirname, '../../src');

function fuentes(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return fuentes(p);
    return /\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** The values (not types) a source imports from the component library, by their exported name. */
function valoresImportados(texto: string): string[] {
  const out: string[] = [];
  for (const m of texto.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g)) {
    if (m[1] !== undefined) continue;
    for (const parte of (m[2] ?? '').split(',')) {
      const nombre = parte.trim();
      if (nombre !== '' && !nombre.startsWith('type ')) out.push(nombre.split(/\s+/)[0] as string);
    }
  }
  return out;
}

// The production build rewrites each import of the library to the module of the name it
// imports (the library's Babel plugin and its table). A name the table lacks stays on the
// library's index, and the index brings every component into the start again.
test('every value app/src takes from the component library has a module of its own', () => {
  const tabla: Record<string, unknown> = paperBabel.mappings;
  const fuera = fuentes(SRC).flatMap((f) => {
    const texto = readFileSync(f, 'utf8');
    const otras = [
      ...texto.matchAll(/import\s+[\w*][^{;]*from\s+'react-native-paper'/g),
      ...texto.matchAll(/(require|import)\('react-native-paper'\)/g),
    ].map((m) => m[0]);
    return [...valoresImportados(texto).filter((n) => !(n in tabla)), ...otras].map(
      (n) => `${path.relative(SRC, f)}: ${n}`,
    );
  });
  expect(fuera).toEqual([]);
});
