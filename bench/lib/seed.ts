import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { pngFoto } from '@ropalia/e2e/fixtures';
import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { analizarPrenda, huellaDe, reducir } from '@ropalia/server/foto_analisis';
import { Store } from '@ropalia/server/store';

const ARMARIOS = ['Dormitorio', 'Entrada', 'Trastero', 'Maleta'];
const CATEGORIAS = [
  'Camisetas',
  'Camisas',
  'Pantalones',
  'Vestidos',
  'Faldas',
  'Chaquetas',
  'Abrigos',
  'Jerséis',
  'Zapatos',
  'Accesorios',
];
const COLORES: readonly (readonly [string, string])[] = [
  ['Negro', '#000000'],
  ['Blanco', '#FFFFFF'],
  ['Gris', '#808080'],
  ['Azul', '#1E40AF'],
  ['Azul marino', '#1E3A5F'],
  ['Rojo', '#DC2626'],
  ['Verde', '#16A34A'],
  ['Amarillo', '#EAB308'],
  ['Naranja', '#EA580C'],
  ['Rosa', '#EC4899'],
  ['Morado', '#7C3AED'],
  ['Marrón', '#78350F'],
  ['Beige', '#D6C6A5'],
  ['Caqui', '#8A8A5C'],
  ['Burdeos', '#7F1D1D'],
];
const PRENDAS = ['Camiseta', 'Camisa', 'Vaqueros', 'Vestido', 'Falda', 'Chaqueta', 'Abrigo'];
const MARCAS = ['Zarina', 'Mangosta', 'Lefties', 'Bershka', 'Uniqlo', 'Levi', null];
const TALLAS = ['XS', 'S', 'M', 'L', 'XL', '38', '40', '42', null];
const LARGO = 'de lana merina con cuello alto, botones de nácar, bolsillos con cremallera y forro';
const ESTADOS = ['activo', 'activo', 'activo', 'perdido', 'estropeado', 'gastado'] as const;

/** The word that `rareWord` puts in one garment's description out of every hundred. */
export const RARE_WORD = 'pespunte';

/**
 * Fills a stopped server's data folder straight through the server's own store: `count`
 * garments, most with a small photo of their own, newest with the highest id. With `longNames`,
 * every fifth garment (the oldest among them) has a name that wraps over several lines. With
 * `jpegs`, every garment has a photo: those, in turn. With `rareWord`, 1 % of the garments have
 * RARE_WORD in their description. With `wears`, that many wears over the last year, four per
 * garment on three garments out of four (the fourth never worn).
 */
export function seedDataDir(
  dataDir: string,
  count: number,
  opts: { longNames?: boolean; jpegs?: readonly Buffer[]; rareWord?: boolean; wears?: number } = {},
): void {
  const fotos = path.join(dataDir, 'fotos');
  fs.mkdirSync(fotos, { recursive: true });
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: false });
  // A throwaway folder: durability costs time here and buys nothing.
  db.pragma('synchronous = OFF');
  try {
    const store = new Store(db);
    const armarios = ARMARIOS.map((n) => store.addEntrada('armarios', n));
    const categorias = CATEGORIAS.map((n) => store.addEntrada('categorias', n));
    const colores = COLORES.map(([n, hex]) => store.addEntrada('colores', n, hex));
    const png = [0, 1, 2, 3, 4, 5].map((k) =>
      pngFoto(96, 96, [60 + 30 * k, 200 - 25 * k, 90 + 20 * (k % 3)]),
    );
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        let foto: string | null = null;
        const jpeg = opts.jpegs?.[i % opts.jpegs.length];
        if (jpeg !== undefined) {
          foto = `${randomBytes(16).toString('hex')}.jpg`;
          fs.writeFileSync(path.join(fotos, foto), jpeg);
        } else if (i % 10 !== 9) {
          foto = `${randomBytes(16).toString('hex')}.png`;
          fs.writeFileSync(path.join(fotos, foto), png[i % png.length] as Buffer);
        }
        const categoria = categorias[i % categorias.length] as number;
        const color1 = colores[i % colores.length] as number;
        const color2 = colores[(i * 7 + 3) % colores.length] as number;
        const id = store.insertPrenda(
          {
            nombre:
              opts.longNames === true && i % 5 === 0
                ? `${PRENDAS[i % PRENDAS.length]} ${i + 1} ${LARGO}`
                : `${PRENDAS[i % PRENDAS.length]} ${i + 1}`,
            armarioId: armarios[i % armarios.length] as number,
            descripcion:
              opts.rareWord === true && i % 100 === 50
                ? `Con ${RARE_WORD} doble en los bajos.`
                : i % 3 === 0
                  ? 'Comprada en rebajas, lavar en frío.'
                  : null,
            precio: i % 4 === 3 ? null : Math.round(((i * 37) % 12000) + 499) / 100,
            talla: TALLAS[i % TALLAS.length] ?? null,
            marca: MARCAS[i % MARCAS.length] ?? null,
            categoriaIds: [categoria],
            colorIds: color1 === color2 ? [color1] : [color1, color2],
          },
          foto,
        );
        const estado = ESTADOS[i % ESTADOS.length] ?? 'activo';
        if (estado !== 'activo') store.setEstado(id, estado);
      }
      const worn = Math.floor((count * 3) / 4);
      const today = new Date();
      for (let k = 0; k < (opts.wears ?? 0); k++) {
        const g = k % worn;
        const pass = Math.floor(k / worn);
        const id = Math.floor(g / 3) * 4 + (g % 3) + 2;
        const d = new Date(today.getFullYear(), today.getMonth(), today.getDate());
        d.setDate(d.getDate() - (pass * 90 + ((g * 37) % 90)));
        const fecha = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
        if (!store.addUso(id, fecha)) throw new Error(`no garment ${id} for a wear`);
      }
    })();
  } finally {
    db.close();
  }
}

/**
 * Gives every photo of a seeded folder the look-alike key an upload would have stored with it,
 * through the server's own analysis (once per distinct photo: the seed repeats a few). Without
 * keys a server spends its first minutes making them, one photo after another.
 */
export async function seedLookAlikeKeys(dataDir: string): Promise<number> {
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: false });
  db.pragma('synchronous = OFF');
  try {
    const store = new Store(db);
    const byBytes = new Map<string, string>();
    const keys: [string, string][] = [];
    for (const foto of store.fotosSinHuella()) {
      const bytes = fs.readFileSync(path.join(dataDir, 'fotos', foto));
      const id = bytes.toString('base64');
      let key = byBytes.get(id);
      if (key === undefined) {
        const r = await reducir(bytes);
        key = await huellaDe(r, await analizarPrenda(r));
        byBytes.set(id, key);
      }
      keys.push([foto, key]);
    }
    db.transaction(() => {
      for (const [foto, key] of keys) store.setHuella(foto, key);
    })();
    return keys.length;
  } finally {
    db.close();
  }
}
