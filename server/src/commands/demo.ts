import fs from 'node:fs';
import path from 'node:path';

import { TOKEN_FILE_NAME } from '../config.ts';
import {
  DataFolderInUseError,
  readHolder,
  tryAcquireDataLock,
  type Holder,
} from '../storage/data_lock.ts';
import { DB_FILE_NAME, openDatabase } from '../storage/db.ts';
import type { ConjuntoDatos } from '../storage/conjuntos.ts';
import { fechaLocal } from '../storage/fechas.ts';
import { claveNombre } from '../storage/normalizar.ts';
import { FotoDir } from '../storage/fotos.ts';
import {
  DuplicateNameError,
  Store,
  type Catalogo,
  type Estado,
  type PrendaDatos,
} from '../storage/store.ts';
import { dibujarPrenda, type Dibujo, type Forma } from './demo_fotos.ts';
import { LocalServerClient } from './server_client.ts';

const ARMARIOS = ['Armario del dormitorio', 'Cómoda', 'Entrada', 'Trastero'] as const;

const CATEGORIAS = [
  'Abrigos',
  'Accesorios',
  'Calzado',
  'Camisas',
  'Camisetas',
  'Chaquetas',
  'Faldas',
  'Jerséis',
  'Pantalones',
  'Vestidos',
] as const;

// Names that the app's colour table resolves, with the hex text it gives them.
const COLORES = {
  Negro: '#111111',
  Blanco: '#FFFFFF',
  Gris: '#888888',
  'Azul marino': '#1B2A4A',
  Azul: '#1976D2',
  Celeste: '#81D4FA',
  Rojo: '#C62828',
  Burdeos: '#6B1F2A',
  'Verde oliva': '#6B7045',
  Verde: '#388E3C',
  Mostaza: '#D4A017',
  Beige: '#D8C7A1',
  Marrón: '#795548',
  'Rosa palo': '#D8A7B1',
  Camel: '#C19A6B',
} as const;

type Categoria = (typeof CATEGORIAS)[number];
type Color = keyof typeof COLORES;

type Muestra = {
  nombre: string;
  categoria: Categoria;
  colores: readonly Color[];
  talla: string | null;
  marca: string | null;
  precio: number | null;
  armario: number;
  estado: Estado;
  descripcion: string | null;
  /** null: a garment without photo. */
  forma: Forma | null;
  dibujo?: Dibujo;
};

const m = (
  nombre: string,
  categoria: Categoria,
  colores: readonly Color[],
  talla: string | null,
  marca: string | null,
  precio: number | null,
  armario: number,
  estado: Estado,
  forma: Forma | null,
  descripcion: string | null,
  dibujo: Dibujo = 'liso',
): Muestra => ({
  nombre,
  categoria,
  colores,
  talla,
  marca,
  precio,
  armario,
  estado,
  forma,
  descripcion,
  dibujo,
});

// Oldest first: the list shows the last ones on top.
// prettier-ignore
const MUESTRAS: readonly Muestra[] = [
  m('Camiseta básica blanca', 'Camisetas', ['Blanco'], 'M', 'Trama', 9.99, 0, 'activo', 'camiseta', 'Algodón orgánico, cuello redondo. La que más uso.'),
  m('Camiseta de rayas marinera', 'Camisetas', ['Blanco', 'Azul marino'], 'M', 'Marea', 19.95, 0, 'activo', 'camiseta', 'Rayas bretonas, manga larga que se puede remangar.', 'rayas'),
  m('Camiseta negra de tirantes', 'Camisetas', ['Negro'], 'S', null, 7.5, 1, 'activo', 'camiseta', 'Para el gimnasio o debajo de las camisas.'),
  m('Camisa de lino celeste', 'Camisas', ['Celeste'], 'L', 'Olivo', 39.9, 0, 'activo', 'camisa', 'Lino lavado. Se arruga, pero es la más fresca en agosto.'),
  m('Camisa Oxford blanca', 'Camisas', ['Blanco'], 'M', 'Norte y Sur', 34.5, 0, 'activo', 'camisa', 'Cuello con botones. Planchar del revés.'),
  m('Camisa de cuadros', 'Camisas', ['Rojo', 'Negro'], 'L', 'Pampa', 29.99, 3, 'activo', 'camisa', 'Franela gruesa, para el campo.', 'cuadros'),
  m('Blusa rosa palo', 'Camisas', ['Rosa palo'], 'S', 'Atelier Sol', 32, 0, 'activo', 'camisa', 'Viscosa con botones de nácar.'),
  m('Jersey de lana gris', 'Jerséis', ['Gris'], 'M', 'Lumbre', 49.95, 1, 'activo', 'jersey', 'Merino. Lavar a mano en agua fría.'),
  m('Jersey de ochos', 'Jerséis', ['Beige'], 'L', 'Lumbre', 59, 1, 'activo', 'jersey', 'Punto trenzado, regalo de la abuela.', 'rayas'),
  m('Sudadera con capucha', 'Jerséis', ['Verde oliva'], 'XL', 'Kilómetro 0', 35, 3, 'activo', 'jersey', 'Felpa por dentro.'),
  m('Cárdigan burdeos', 'Jerséis', ['Burdeos'], 'M', 'Ribera', 44.9, 1, 'gastado', 'jersey', 'Tiene bolitas en los codos.'),
  m('Chaqueta vaquera', 'Chaquetas', ['Azul'], 'M', 'Pampa', 45, 2, 'activo', 'chaqueta', 'Lavado medio, botones metálicos.'),
  m('Cazadora de cuero', 'Chaquetas', ['Marrón'], 'L', 'Norte y Sur', 149, 2, 'activo', 'chaqueta', 'Piel auténtica. Hidratar una vez al año.'),
  m('Americana azul marino', 'Chaquetas', ['Azul marino'], '50', 'Atelier Sol', 89.9, 0, 'activo', 'chaqueta', 'Para bodas y entrevistas.'),
  m('Chaleco acolchado', 'Chaquetas', ['Negro'], 'M', 'Kilómetro 0', 39.95, 2, 'perdido', 'chaqueta', 'Lo dejé en el tren de vuelta de Burgos.'),
  m('Abrigo de paño camel', 'Abrigos', ['Camel'], 'M', 'Lumbre', 179, 2, 'activo', 'abrigo', 'Lana y cachemir, largo hasta la rodilla.'),
  m('Gabardina', 'Abrigos', ['Beige'], 'M', 'Ribera', 119.5, 2, 'activo', 'abrigo', 'Con cinturón. Impermeable ligera.'),
  m('Plumífero rojo', 'Abrigos', ['Rojo'], 'L', 'Brisa', 99.99, 3, 'estropeado', 'abrigo', 'Cremallera rota, pendiente de arreglar.'),
  m('Parka de invierno', 'Abrigos', ['Verde'], 'XL', 'Kilómetro 0', 129, 3, 'activo', null, 'Capucha con pelo desmontable.'),
  m('Vaqueros rectos', 'Pantalones', ['Azul'], '42', 'Pampa', 49.9, 0, 'activo', 'pantalon', 'Tiro medio, algodón rígido.'),
  m('Vaqueros negros pitillo', 'Pantalones', ['Negro'], '40', 'Pampa', 39.95, 0, 'gastado', 'pantalon', 'Desteñidos en las rodillas.'),
  m('Chinos beige', 'Pantalones', ['Beige'], '44', 'Norte y Sur', 35, 0, 'activo', 'pantalon', 'Corte entallado, bajo con vuelta.'),
  m('Pantalón de traje gris', 'Pantalones', ['Gris'], '42', 'Atelier Sol', 59.9, 0, 'activo', 'pantalon', 'Va con la americana.'),
  m('Pantalón de chándal', 'Pantalones', ['Azul marino'], 'L', 'Kilómetro 0', 24.99, 3, 'activo', null, null),
  m('Falda plisada mostaza', 'Faldas', ['Mostaza'], 'S', 'Marea', 29.95, 1, 'activo', 'falda', 'Midi, cintura elástica.', 'rayas'),
  m('Falda vaquera', 'Faldas', ['Azul'], '38', 'Pampa', 25, 1, 'activo', 'falda', 'Corta, con botones delante.'),
  m('Falda de tubo negra', 'Faldas', ['Negro'], '36', 'Atelier Sol', 35.5, 1, 'perdido', 'falda', 'No la encuentro desde la mudanza.'),
  m('Vestido de flores', 'Vestidos', ['Rosa palo', 'Verde'], 'M', 'Marea', 45.9, 0, 'activo', 'vestido', 'Flores pequeñas, tirante fino.', 'flores'),
  m('Vestido negro de noche', 'Vestidos', ['Negro'], 'S', 'Atelier Sol', 89, 0, 'activo', 'vestido', 'Largo, con la espalda al aire.'),
  m('Vestido camisero', 'Vestidos', ['Celeste'], 'M', 'Olivo', 49.95, 0, 'activo', 'vestido', 'Con cinturón de la misma tela.'),
  m('Vestido de punto', 'Vestidos', ['Burdeos'], 'M', 'Lumbre', 55, 1, 'estropeado', 'vestido', 'Se enganchó con una cremallera y tiene un agujero.'),
  m('Zapatillas blancas', 'Calzado', ['Blanco'], '41', 'Brisa', 69.95, 2, 'activo', 'calzado', 'Piel y suela de goma. Limpiar con bicarbonato.'),
  m('Botines de ante', 'Calzado', ['Marrón'], '40', 'Ribera', 89.9, 2, 'activo', 'calzado', 'Cremallera interior, tacón bajo.'),
  m('Alpargatas de esparto', 'Calzado', ['Beige'], '39', 'Marea', 22, 3, 'activo', null, 'De las fiestas del pueblo.'),
  m('Zapatillas de correr', 'Calzado', ['Gris', 'Verde'], '42', 'Kilómetro 0', 95, 2, 'gastado', 'calzado', 'Más de 800 km: ya no amortiguan.', 'rayas'),
  m('Bufanda de lana', 'Accesorios', ['Rojo'], 'Única', 'Lumbre', 19.9, 1, 'activo', 'bufanda', 'Muy larga, da tres vueltas.', 'rayas'),
  m('Gorro de punto', 'Accesorios', ['Gris'], 'Única', 'Lumbre', 12.5, 1, 'perdido', 'gorro', 'Creo que me lo dejé en el cine.'),
  m('Bolso bandolera', 'Accesorios', ['Camel'], null, 'Ribera', 120, 2, 'activo', 'bolso', 'Piel, correa ajustable.'),
  m('Cinturón negro', 'Accesorios', ['Negro'], '95', 'Norte y Sur', 25, 0, 'activo', null, 'Hebilla plateada.'),
  m('Pañuelo de seda', 'Accesorios', ['Azul', 'Blanco'], 'Única', null, null, 0, 'activo', 'bufanda', 'Regalo de cumpleaños.', 'flores'),
];

// Outfits of the sample's garments, by name: notes, and how many days each was worn.
// prettier-ignore
const CONJUNTOS_MUESTRA: readonly [string, string | null, readonly string[], number][] = [
  ['Oficina', 'Para los lunes de reunión.', ['Camisa Oxford blanca', 'Pantalón de traje gris', 'Americana azul marino', 'Cinturón negro'], 6],
  ['Fin de semana', null, ['Camiseta de rayas marinera', 'Vaqueros rectos', 'Zapatillas blancas', 'Chaqueta vaquera'], 5],
  ['Boda de verano', 'La de Lucía, en Cádiz.', ['Vestido de flores', 'Pañuelo de seda', 'Alpargatas de esparto', 'Bolso bandolera'], 1],
  ['Campo', null, ['Camisa de cuadros', 'Chinos beige', 'Botines de ante', 'Sudadera con capucha'], 3],
  ['Invierno en la ciudad', 'Con frío de verdad.', ['Jersey de lana gris', 'Vaqueros rectos', 'Abrigo de paño camel', 'Bufanda de lana', 'Botines de ante'], 4],
  ['Cena', null, ['Vestido negro de noche', 'Cazadora de cuero', 'Bolso bandolera'], 2],
  ['Playa', null, ['Camiseta básica blanca', 'Falda vaquera', 'Alpargatas de esparto'], 2],
  ['Lluvia', 'Si el parte dice agua.', ['Jersey de ochos', 'Chinos beige', 'Gabardina', 'Zapatillas blancas'], 3],
];

// Plans in the coming weeks: [the outfit's place above, days from today].
const PLANES_MUESTRA: readonly [number, number][] = [
  [0, 1],
  [1, 4],
  [0, 8],
  [2, 12],
];

/** An outfit's days worn: over the last four months, the same for the same outfit and day. */
export function usosConjuntoMuestra(i: number, hoy: Date): string[] {
  const veces = CONJUNTOS_MUESTRA[i]?.[3] ?? 0;
  const dias = new Set<number>();
  for (let k = 0; k < veces; k++) dias.add((i * 11 + k * 19 + 1) % 120);
  return [...dias].sort((a, b) => a - b).map((d) => fechaLocal(hoy, -d));
}

/** The sample's pictures, each with its garment's name: the look-alike checks compare them. */
export function fotosDemo(): { nombre: string; png: Buffer }[] {
  return MUESTRAS.flatMap((s, i) =>
    s.forma === null ? [] : [{ nombre: s.nombre, png: fotoMuestra(s, i) }],
  );
}

function fotoMuestra(s: Muestra, i: number): Buffer {
  return dibujarPrenda(
    s.forma ?? 'camiseta',
    s.colores.map((c) => COLORES[c]),
    s.dibujo ?? 'liso',
    i,
  );
}

// ---- Filling the catalogue ----

export class NotEmptyError extends Error {}

export type DemoResult = {
  prendas: number;
  fotos: number;
  armarios: number;
  categorias: number;
  colores: number;
  /** Wears recorded, over the last year. */
  usos: number;
  conjuntos: number;
  /** Outfit wears recorded, over the last months. */
  usosConjuntos: number;
  planes: number;
  /** The server the sample went through, or null when it was written into the folder. */
  through: string | null;
};

type Counts = { prendas: number; armarios: number; categorias: number; colores: number };

/** Where the sample goes: the folder itself, or the server that holds it. */
type Destino = {
  counts(): Promise<Counts>;
  /** Adds the entries, reusing any with the same name; their ids by name. */
  entradas(
    kind: Catalogo,
    nombres: readonly [string, string | null][],
  ): Promise<Map<string, number>>;
  /** Adds a garment; its id. */
  prenda(datos: PrendaDatos, png: Buffer | null, estado: Estado): Promise<number>;
  uso(id: number, fecha: string): Promise<void>;
  /** Adds an outfit; its id. */
  conjunto(datos: ConjuntoDatos): Promise<number>;
  usoConjunto(id: number, fecha: string): Promise<void>;
  plan(id: number, fecha: string): Promise<void>;
};

function idsByName(
  list: readonly { id: number; nombre: string }[],
  nombres: readonly [string, string | null][],
): Map<string, number> {
  const byClave = new Map(list.map((e) => [claveNombre(e.nombre), e.id]));
  return new Map(
    nombres.map(([n]) => {
      const id = byClave.get(claveNombre(n));
      if (id === undefined) throw new Error(`The catalogue entry ${n} was not stored`);
      return [n, id];
    }),
  );
}

function localDestino(store: Store, photos: FotoDir): Destino {
  const list = (kind: Catalogo) =>
    kind === 'colores'
      ? store.listColores()
      : kind === 'armarios'
        ? store.listArmarios()
        : store.listCategorias();
  return {
    counts: async () => store.counts(),
    entradas: async (kind, nombres) => {
      for (const [nombre, hex] of nombres) {
        try {
          store.addEntrada(kind, nombre, hex);
        } catch (e) {
          if (!(e instanceof DuplicateNameError)) throw e;
        }
      }
      return idsByName(list(kind), nombres);
    },
    prenda: async (datos, png, estado) => {
      const foto = png === null ? null : photos.publish(await photos.storeBuffer(png));
      try {
        const id = store.insertPrenda(datos, foto);
        if (estado !== 'activo') store.setEstado(id, estado);
        return id;
      } catch (e) {
        if (foto !== null) photos.removeSync(foto);
        throw e;
      }
    },
    uso: async (id, fecha) => {
      store.addUso(id, fecha);
    },
    conjunto: async (datos) => store.conjuntos.insert(datos),
    usoConjunto: async (id, fecha) => {
      store.conjuntos.addUso(id, fecha);
    },
    plan: async (id, fecha) => {
      store.conjuntos.addPlan(id, fecha);
    },
  };
}

const SCRIPTS: Readonly<Record<Catalogo, [add: string, list: string]>> = {
  armarios: ['add_armario.php', 'get_armarios.php'],
  categorias: ['add_categoria.php', 'get_categorias.php'],
  colores: ['add_color.php', 'get_colores.php'],
};

function apiDestino(client: LocalServerClient): Destino {
  const list = async (script: string) =>
    (await client.get(script)) as { id: number; nombre: string }[];
  return {
    counts: async () => ({
      prendas: (await list('get_prendas.php')).length,
      armarios: (await list('get_armarios.php')).length,
      categorias: (await list('get_categorias.php')).length,
      colores: (await list('get_colores.php')).length,
    }),
    entradas: async (kind, nombres) => {
      const [add, get] = SCRIPTS[kind];
      for (const [nombre, hex] of nombres) {
        // 409: an entry with that name is there already, and is reused.
        await client.post(add, { json: hex === null ? { nombre } : { nombre, hex } }, [409]);
      }
      return idsByName(await list(get), nombres);
    },
    prenda: async (d, png, estado) => {
      const form = new FormData();
      form.append('nombre', d.nombre);
      form.append('armario_id', String(d.armarioId));
      form.append('descripcion', d.descripcion ?? '');
      form.append('precio', d.precio === null ? '' : String(d.precio));
      form.append('talla', d.talla ?? '');
      form.append('marca', d.marca ?? '');
      d.categoriaIds.forEach((id, i) => form.append(`categorias[${i}]`, String(id)));
      d.colorIds.forEach((id, i) => form.append(`colores[${i}]`, String(id)));
      if (png !== null) form.append('foto', new Blob([new Uint8Array(png)]), 'muestra.png');
      const r = await client.post('add_prenda.php', { form });
      const id = (r.json as { id?: unknown } | null)?.id;
      if (typeof id !== 'number') throw new Error(`The server at ${client.url} gave no garment id`);
      if (estado !== 'activo') await client.post('update_estado.php', { json: { id, estado } });
      return id;
    },
    uso: async (id, fecha) => {
      await client.post('add_uso.php', { json: { id, fecha } });
    },
    conjunto: async (d) => {
      const json = { nombre: d.nombre, notas: d.notas, prendas: d.prendaIds };
      const id = ((await client.post('add_conjunto.php', { json })).json as { id?: unknown } | null)
        ?.id;
      if (typeof id !== 'number') throw new Error(`The server at ${client.url} gave no outfit id`);
      return id;
    },
    usoConjunto: async (id, fecha) => {
      await client.post('add_uso_conjunto.php', { json: { id, fecha } });
    },
    plan: async (id, fecha) => {
      await client.post('add_plan.php', { json: { conjunto_id: id, fecha } });
    },
  };
}

async function fill(destino: Destino, force: boolean): Promise<Omit<DemoResult, 'through'>> {
  const before = await destino.counts();
  const total = before.prendas + before.armarios + before.categorias + before.colores;
  if (total > 0 && !force) {
    throw new NotEmptyError(
      `The catalogue is not empty (${before.prendas} garments, ${before.armarios} wardrobes, ` +
        `${before.categorias} categories, ${before.colores} colours). Use --force to add the sample anyway.`,
    );
  }
  const armarioIds = await destino.entradas(
    'armarios',
    ARMARIOS.map((n) => [n, null]),
  );
  const categoriaIds = await destino.entradas(
    'categorias',
    CATEGORIAS.map((n) => [n, null]),
  );
  const colorIds = await destino.entradas('colores', Object.entries(COLORES));
  let fotos = 0;
  let usos = 0;
  const hoy = new Date();
  const prendaIds = new Map<string, number>();
  for (const [i, s] of MUESTRAS.entries()) {
    const png = s.forma === null ? null : fotoMuestra(s, i);
    if (png !== null) fotos++;
    const id = await destino.prenda(
      {
        nombre: s.nombre,
        armarioId: armarioIds.get(ARMARIOS[s.armario] ?? '') ?? 0,
        descripcion: s.descripcion,
        precio: s.precio,
        talla: s.talla,
        marca: s.marca,
        categoriaIds: [categoriaIds.get(s.categoria) ?? 0],
        colorIds: s.colores.map((c) => colorIds.get(c) ?? 0),
      },
      png,
      s.estado,
    );
    prendaIds.set(s.nombre, id);
    for (const fecha of usosMuestra(i, hoy)) {
      await destino.uso(id, fecha);
      usos++;
    }
  }
  const conjuntoIds: number[] = [];
  let usosConjuntos = 0;
  for (const [i, [nombre, notas, prendas]] of CONJUNTOS_MUESTRA.entries()) {
    const ids = prendas.map((n) => {
      const id = prendaIds.get(n);
      if (id === undefined) throw new Error(`The sample has no garment ${n}`);
      return id;
    });
    const id = await destino.conjunto({ nombre, notas, prendaIds: ids });
    conjuntoIds.push(id);
    for (const fecha of usosConjuntoMuestra(i, hoy)) {
      await destino.usoConjunto(id, fecha);
      usosConjuntos++;
    }
  }
  for (const [i, dias] of PLANES_MUESTRA) {
    await destino.plan(conjuntoIds[i] ?? 0, fechaLocal(hoy, dias));
  }
  return {
    conjuntos: CONJUNTOS_MUESTRA.length,
    usosConjuntos,
    planes: PLANES_MUESTRA.length,
    prendas: MUESTRAS.length,
    fotos,
    armarios: ARMARIOS.length,
    categorias: CATEGORIAS.length,
    colores: Object.keys(COLORES).length,
    usos,
  };
}

// How many days each sample was worn, in turn: some never, a favourite often.
const VECES = [0, 2, 5, 1, 9, 3, 0, 4, 14, 1, 6, 2];

/** The sample's days worn: spread over the last year, the same for the same sample and day. */
export function usosMuestra(i: number, hoy: Date): string[] {
  const veces = VECES[i % VECES.length] ?? 0;
  const dias = new Set<number>();
  for (let k = 0; k < veces; k++) dias.add((i * 47 + k * 71 + k * k * 13) % 365);
  return [...dias].sort((a, b) => a - b).map((d) => fechaLocal(hoy, -d));
}

export type DemoOptions = {
  force?: boolean;
  /** The server's token, when the sample goes through it; else read from the token file. */
  appToken?: string | null;
  /** How long to wait for a server that holds the folder to start listening. */
  waitMs?: number;
  log?: (line: string) => void;
};

/** The token for the server that holds a folder: the one given, else the folder's token file. */
export function tokenFor(
  dataDir: string,
  holder: Holder & { url: string },
  given: string | null,
): string {
  if (given !== null) return given;
  try {
    return fs.readFileSync(path.join(dataDir, TOKEN_FILE_NAME), 'utf8').trim();
  } catch {
    throw new Error(
      `The server at ${holder.url} holds ${dataDir}, which has no token file: set ROPALIA_APP_TOKEN to the server's token`,
    );
  }
}

/** The server that holds `dataDir` and listens there, with a client for it; else the folder is in use. */
export function servidorDeLaCarpeta(
  dataDir: string,
  appToken: string | null,
): { server: Holder & { url: string }; client: LocalServerClient } {
  const holder = readHolder(dataDir);
  if (holder?.url === undefined) throw new DataFolderInUseError(dataDir, holder);
  const server = { ...holder, url: holder.url };
  return { server, client: new LocalServerClient(server, tokenFor(dataDir, server, appToken)) };
}

/**
 * Fills an empty catalogue with sample data; with `force`, adds it to what is there. Alone, it
 * writes the folder under its lock; beside a server that holds the folder, it goes through
 * that server's API.
 */
export async function fillDemo(dataDir: string, opts: DemoOptions = {}): Promise<DemoResult> {
  const force = opts.force === true;
  const deadline = Date.now() + (opts.waitMs ?? 120_000);
  let waiting = false;
  for (;;) {
    const lock = tryAcquireDataLock(dataDir, 'demo');
    if (lock !== null) {
      try {
        const photos = new FotoDir(path.join(dataDir, 'fotos'));
        const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
        try {
          return { ...(await fill(localDestino(new Store(db), photos), force)), through: null };
        } finally {
          db.close();
        }
      } finally {
        lock.release();
      }
    }
    const holder = readHolder(dataDir);
    if (holder?.url !== undefined) {
      const server = { ...holder, url: holder.url };
      const client = new LocalServerClient(
        server,
        tokenFor(dataDir, server, opts.appToken ?? null),
      );
      return { ...(await fill(apiDestino(client), force)), through: server.url };
    }
    // A server that is starting (building the web app, say) writes its address once it listens.
    const starting = holder === null || holder.command === 'serve' || holder.command === 'dev';
    if (!starting || Date.now() > deadline) throw new DataFolderInUseError(dataDir, holder);
    if (!waiting) opts.log?.(`Waiting for the server that holds ${dataDir} to start listening...`);
    waiting = true;
    await new Promise((r) => setTimeout(r, 200));
  }
}
