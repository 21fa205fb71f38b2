/*
 * Fills a catalogue with sample garments, outfits, wears and plans. A single filling routine works
 * against a small interface with two implementations: one writes straight to the database and
 * photo folder, the other sends the same steps as requests to a running server. The folder's lock
 * decides between them; when another process holds it, the code polls until the lock is free or
 * the holder has an address. Ids flow forward from catalogue entries to garments, from garments to
 * outfits and from outfits to plans, which fixes the order of the steps.
 */
import path from 'node:path';

import { DataFolderInUseError, readHolder, tryAcquireDataLock } from '../storage/data_lock.ts';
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
import {
  ARMARIOS,
  CATEGORIAS,
  COLORES,
  CONJUNTOS_MUESTRA,
  MUESTRAS,
  PLANES_MUESTRA,
  fotoMuestra,
  usosConjuntoMuestra,
  usosMuestra,
} from './demo_muestra.ts';
import { servidorDeLaCarpeta, type LocalServerClient } from './server_client.ts';

/**
 * A class of its own, so that the command line can tell this refusal from an unexpected error.
 */
export class NotEmptyError extends Error {}

/**
 * The figures describe the sample, not the rows created: a wardrobe that existed already and was
 * reused is still counted.
 */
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

/**
 * The four totals that decide whether a catalogue is empty; outfits and plans are not among them.
 */
type Counts = { prendas: number; armarios: number; categorias: number; colores: number };

/** Where the sample goes: the folder itself, or the server that holds it. */
type Destino = {
  /**
   * Asked once, before anything is written.
   */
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

/**
 * Looks the sample's names up in the stored list through claveNombre, since a reused entry may be
 * spelt differently. The result is keyed by the sample's own spelling, which is what the caller
 * looks up.
 */
function idsByName(
  list: readonly { id: number; nombre: string }[],
  nombres: readonly [string, string | null][],
): Map<string, number> {
  const byClave = new Map(list.map((e) => [claveNombre(e.nombre), e.id]));
  return new Map(
    nombres.map(([n]) => {
      const id = byClave.get(claveNombre(n));
      // Fails here, with the name, rather than letting a missing id reach a garment.
      if (id === undefined) throw new Error(`The catalogue entry ${n} was not stored`);
      return [n, id];
    }),
  );
}

/**
 * Writes directly through the store, so it may be used only while this process holds the folder's
 * lock. The async wrappers just fit the synchronous store to the shared interface.
 */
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
          // Only a duplicate name is passed over; the list read afterwards supplies the existing
          // entry's id.
          if (!(e instanceof DuplicateNameError)) throw e;
        }
      }
      return idsByName(list(kind), nombres);
    },
    prenda: async (datos, png, estado) => {
      // The photo is published before the row is inserted, because the row needs its name.
      const foto = png === null ? null : photos.publish(await photos.storeBuffer(png));
      try {
        const id = store.insertPrenda(datos, foto);
        // The insert takes no state, so one other than 'activo' needs a second write.
        if (estado !== 'activo') store.setEstado(id, estado);
        return id;
      } catch (e) {
        // A failed insert would otherwise leave a photo file that no row refers to.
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

/**
 * Being a Record over Catalogo, this stops compiling if a kind is added without its two scripts.
 */
const SCRIPTS: Readonly<Record<Catalogo, [add: string, list: string]>> = {
  armarios: ['add_armario.php', 'get_armarios.php'],
  categorias: ['add_categoria.php', 'get_categorias.php'],
  colores: ['add_color.php', 'get_colores.php'],
};

/**
 * Does each step as a request to the server that holds the folder, so that the database keeps a
 * single writer.
 */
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
      // A garment goes as form data because it may carry a file. Nulls are sent as empty strings,
      // while a price of 0 is sent as "0" since only null is tested.
      const form = new FormData();
      form.append('nombre', d.nombre);
      form.append('armario_id', String(d.armarioId));
      form.append('descripcion', d.descripcion ?? '');
      form.append('precio', d.precio === null ? '' : String(d.precio));
      form.append('talla', d.talla ?? '');
      form.append('marca', d.marca ?? '');
      // Each id gets an indexed field: ids 4 and 7 become categorias[0]=4 and categorias[1]=7.
      d.categoriaIds.forEach((id, i) => form.append(`categorias[${i}]`, String(id)));
      d.colorIds.forEach((id, i) => form.append(`colores[${i}]`, String(id)));
      if (png !== null) form.append('foto', new Blob([new Uint8Array(png)]), 'muestra.png');
      const r = await client.post('add_prenda.php', { form });
      // The body may be null or lack an id. Both give undefined, and the check below stops the run
      // before wears are recorded for no garment.
      const id = (r.json as { id?: unknown } | null)?.id;
      if (typeof id !== 'number') throw new Error(`The server at ${client.url} gave no garment id`);
      if (estado !== 'activo') await client.post('update_estado.php', { json: { id, estado } });
      return id;
    },
    uso: async (id, fecha) => {
      await client.post('add_uso.php', { json: { id, fecha } });
    },
    conjunto: async (d) => {
      // The request calls the garment ids prendas, unlike the prendaIds field they come from.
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
      // Here the outfit's id travels as conjunto_id, whereas a wear sends it as id.
      await client.post('add_plan.php', { json: { conjunto_id: id, fecha } });
    },
  };
}

/**
 * Adds the whole sample step by step, with no transaction around it. An error halfway leaves the
 * earlier steps stored, and the next run then needs force.
 */
async function fill(destino: Destino, force: boolean): Promise<Omit<DemoResult, 'through'>> {
  const before = await destino.counts();
  // One existing wardrobe is enough to make the total 1 and refuse the run without force.
  const total = before.prendas + before.armarios + before.categorias + before.colores;
  if (total > 0 && !force) {
    throw new NotEmptyError(
      `The catalogue is not empty (${before.prendas} garments, ${before.armarios} wardrobes, ` +
        `${before.categorias} categories, ${before.colores} colours). Use --force to add the sample anyway.`,
    );
  }
  // Wardrobes and categories have no colour value, hence the null beside each name.
  const armarioIds = await destino.entradas(
    'armarios',
    ARMARIOS.map((n) => [n, null]),
  );
  const categoriaIds = await destino.entradas(
    'categorias',
    CATEGORIAS.map((n) => [n, null]),
  );
  // Object.entries yields the name and hex pairs that entradas expects.
  const colorIds = await destino.entradas('colores', Object.entries(COLORES));
  let fotos = 0;
  let usos = 0;
  // Taken once, so that all dates count from the same day even if the run passes midnight.
  const hoy = new Date();
  const prendaIds = new Map<string, number>();
  for (const [i, s] of MUESTRAS.entries()) {
    // Samples without a forma have no photo and are left out of the fotos count.
    const png = s.forma === null ? null : fotoMuestra(s, i);
    if (png !== null) fotos++;
    // The wardrobe is found in two steps: s.armario is a position in ARMARIOS, and the name there
    // gives the id.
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
    // Outfits list their garments by name, so the ids are kept under the sample's names.
    prendaIds.set(s.nombre, id);
    for (const fecha of usosMuestra(i, hoy)) {
      await destino.uso(id, fecha);
      usos++;
    }
  }
  const conjuntoIds: number[] = [];
  let usosConjuntos = 0;
  for (const [i, [nombre, notas, prendas]] of CONJUNTOS_MUESTRA.entries()) {
    // All names are resolved before the outfit is added, so an unknown one stops the run without
    // storing a partial outfit.
    const ids = prendas.map((n) => {
      const id = prendaIds.get(n);
      if (id === undefined) throw new Error(`The sample has no garment ${n}`);
      return id;
    });
    const id = await destino.conjunto({ nombre, notas, prendaIds: ids });
    // Ids are kept in the order of CONJUNTOS_MUESTRA, because plans refer to outfits by position:
    // an i of 2 means the third outfit.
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

export type DemoOptions = {
  force?: boolean;
  /** The server's token, when the sample goes through it; else read from the token file. */
  appToken?: string | null;
  /** How long to wait for a server that holds the folder to start listening. */
  waitMs?: number;
  /**
   * Called at most once per run, and only when there is a wait.
   */
  log?: (line: string) => void;
};

/**
 * Fills an empty catalogue with sample data; with `force`, adds it to what is there. Alone, it
 * writes the folder under its lock; beside a server that holds the folder, it goes through
 * that server's API.
 */
export async function fillDemo(dataDir: string, opts: DemoOptions = {}): Promise<DemoResult> {
  const force = opts.force === true;
  // The default wait is 120,000 ms, or two minutes.
  const deadline = Date.now() + (opts.waitMs ?? 120_000);
  let waiting = false;
  // Each round tries the lock again, so if the holder goes away during the wait, this process
  // takes the folder and writes it directly.
  for (;;) {
    const lock = tryAcquireDataLock(dataDir, 'demo');
    if (lock !== null) {
      try {
        const photos = new FotoDir(path.join(dataDir, 'fotos'));
        const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
        try {
          // The await inside the return matters: without it the finally blocks would close the
          // database and release the lock while the sample was still being written.
          return { ...(await fill(localDestino(new Store(db), photos), force)), through: null };
        } finally {
          // The database is closed before the lock is released, so the next holder does not find
          // it open here.
          db.close();
        }
      } finally {
        lock.release();
      }
    }
    // Can be null even though the lock was refused, for example when the holder let go in between;
    // that case is treated as a server still starting.
    const holder = readHolder(dataDir);
    if (holder?.url !== undefined) {
      const { server, client } = servidorDeLaCarpeta(dataDir, opts.appToken ?? null, holder);
      return { ...(await fill(apiDestino(client), force)), through: server.url };
    }
    // A server that is starting (building the web app, say) writes its address once it listens.
    const starting = holder === null || holder.command === 'serve' || holder.command === 'dev';
    // A holder running another command, such as a second demo, is not waited for and fails at
    // once. A server gets until the deadline.
    if (!starting || Date.now() > deadline) throw new DataFolderInUseError(dataDir, holder);
    if (!waiting) opts.log?.(`Waiting for the server that holds ${dataDir} to start listening...`);
    waiting = true;
    // Polling every 200 ms makes at most about 600 rounds in the default two minutes.
    await new Promise((r) => setTimeout(r, 200));
  }
}
