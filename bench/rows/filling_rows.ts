/*
 * Times three server features on data made here, each beside a baseline that does its central work
 * alone. Colour suggestion and import go over HTTP through `post`, while the look-alike lookup
 * runs in this process on a database of its own. `inTurn` alternates the two sides of a repeated
 * comparison and returns their medians; the import is sent once, so its figure is a single sample.
 * Test photos, CSV text and stored keys are prepared before the clock starts, and a failed call
 * throws instead of giving a time.
 */
import path from 'node:path';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { analizarPrenda, huellaDe, reducir } from '@ropalia/server/foto_analisis';
import { dibujar } from '@ropalia/server/fotos_prueba';
import { Huellas } from '@ropalia/server/huellas';
import { importar, leerCsv } from '@ropalia/server/importar_csv';
import { Store } from '@ropalia/server/store';
import sharp from 'sharp';

import { TOKEN, tempDir, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

/**
 * The clock runs until the whole reply is read; `body` is already built by then, so making a form
 * costs nothing here. A status outside 2xx throws with the start of the reply, so a quick refusal
 * can't pass for a fast time.
 */
const post = async (s: Server, script: string, body: BodyInit, type?: string) => {
  const headers: Record<string, string> = { 'X-App-Token': TOKEN, Accept: 'application/json' };
  // Left unset for a form: fetch then writes the multipart type itself, with the boundary that
  // separates the parts.
  if (type !== undefined) headers['Content-Type'] = type;
  const t0 = performance.now();
  const res = await fetch(`${s.api}/${script}`, { method: 'POST', headers, body });
  const text = await res.text();
  const ms = performance.now() - t0;
  if (!res.ok) throw new Error(`${script}: HTTP ${res.status} ${text.slice(0, 200)}`);
  return ms;
};

/** Times `a` and `b` in turn, `rounds` times after 2 to warm up: both medians. */
async function inTurn(rounds: number, a: () => Promise<number>, b: () => Promise<number>) {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let r = 0; r < rounds + 2; r++) {
    const first = r % 2 === 0;
    // Even rounds run `a` first and odd ones `b`, so x and y are times by position and are sorted
    // back below: in round 3, x is the time of `b` and goes into `tb`.
    const x = first ? await a() : await b();
    const y = first ? await b() : await a();
    if (r < 2) continue;
    ta.push(first ? x : y);
    tb.push(first ? y : x);
  }
  return { a: median(ta), b: median(tb) };
}

const timed = async (f: () => Promise<unknown>) => {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
};

/** "colour suggestion": one 2000 × 1500 photo through the server against sharp's decode + resize of it. */
export async function colourSuggestion(s: Server, rounds = 15) {
  const foto = await dibujar('camisa', '#1976D2', 'rayas', 7, { width: 2000, height: 1500 });
  const form = () => {
    const f = new FormData();
    f.append('foto', new Blob([new Uint8Array(foto)]), 'foto.jpg');
    return f;
  };
  const r = await inTurn(
    rounds,
    () => post(s, 'sugerir_colores.php', form()),
    () => timed(() => sharp(foto).resize(192, 192, { fit: 'inside' }).raw().toBuffer()),
  );
  return { figure: r.a, baseline: r.b, bytes: foto.length, rounds };
}

const CABECERA = 'nombre;estado;armario;categorias;colores;precio;talla;marca;descripcion';

/** "import": 10,000 rows through the server against the same rows inserted through the store. */
export async function importRow(s: Server, rows = 10_000) {
  // The fields follow the order of CABECERA. Semicolons separate them, so the commas in the
  // colours and the price stay inside their field: row 203 has Armario 3, Cat 5 and the price 3,5.
  const lines = Array.from(
    { length: rows },
    (_, i) =>
      `Prenda ${i};activo;Armario ${i % 5};Cat ${i % 9};Azul, Rojo;${i % 200},5;M;Marca;Una descripción`,
  );
  const csv = Buffer.from(`\uFEFF${CABECERA}\r\n${lines.join('\r\n')}\r\n`);
  const figure = await post(s, 'importar_csv.php', new Uint8Array(csv), 'text/csv; charset=utf-8');
  // The baseline: the same rows, already read, inserted by the store in one transaction.
  const dir = tempDir('import-base');
  const db = openDatabase(path.join(dir, DB_FILE_NAME));
  try {
    const store = new Store(db);
    const leido = leerCsv(csv);
    // Ids are kept in the order of the names, so `i % 5` and `i % 9` below choose the wardrobe and
    // category that the CSV line names. This relies on `leido.filas` keeping the order of the
    // file.
    const armarios = [0, 1, 2, 3, 4].map((i) => store.addEntrada('armarios', `Armario ${i}`));
    const cats = Array.from({ length: 9 }, (_, i) => store.addEntrada('categorias', `Cat ${i}`));
    const colores = ['Azul', 'Rojo'].map((n) => store.addEntrada('colores', n));
    const t0 = performance.now();
    db.transaction(() => {
      leido.filas.forEach((f, i) =>
        store.insertPrenda(
          {
            ...f.datos,
            armarioId: armarios[i % 5]!,
            categoriaIds: [cats[i % 9]!],
            colorIds: colores,
          },
          null,
        ),
      );
    })();
    const baseline = performance.now() - t0;
    // Checked to be the same work: the import's own write of the rows into a fresh folder.
    const check = openDatabase(path.join(tempDir('import-check'), DB_FILE_NAME));
    try {
      importar(new Store(check), leido.filas);
    } finally {
      check.close();
    }
    return { figure, baseline, rows, mb: csv.length / 1024 / 1024 };
  } finally {
    db.close();
  }
}

/** "look-alike": a photo hashed and compared with 10,000 stored keys against its hashing alone. */
export async function lookAlike(count = 10_000, rounds = 20) {
  const dir = tempDir('look-alike');
  const db = openDatabase(path.join(dir, DB_FILE_NAME));
  try {
    const store = new Store(db);
    const armario = store.addEntrada('armarios', 'A');
    const set = db.prepare('UPDATE prendas SET foto = ?, huella = ? WHERE id = ?');
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = store.insertPrenda(
          {
            nombre: `P${i}`,
            armarioId: armario,
            descripcion: null,
            precio: null,
            talla: null,
            marca: null,
            categoriaIds: [],
            colorIds: [],
          },
          null,
        );
        // Spreads small numbers over 32 bits: `>>> 0` keeps the low 32 bits of the product, and
        // padding makes it eight digits, so hex(1) is 9e3779b1. Two of these and six digits of a
        // third give the 22-digit key that the lookups below also use.
        const hex = (n: number) => ((n * 2654435761) >>> 0).toString(16).padStart(8, '0');
        set.run(
          `${i.toString(16).padStart(32, '0')}.jpg`,
          hex(i) + hex(i + 7) + hex(i * 3).slice(0, 6),
          id,
        );
      }
    })();
    const huellas = new Huellas(store, null as never, null as never, {
      info: () => {},
      error: () => {},
    });
    const foto = await dibujar('jersey', '#388E3C', 'claro', 3, { width: 2000, height: 1500 });
    const hash = async () => {
      const r = await reducir(foto);
      return huellaDe(r, await analizarPrenda(r));
    };
    // Both sides hash the same photo, so what `a` takes beyond `b` is the lookup.
    const r = await inTurn(
      rounds,
      () => timed(async () => huellas.parecidas(await hash())),
      () => timed(hash),
    );
    const lookups: number[] = [];
    for (let i = 0; i < 20; i++)
      lookups.push(await timed(async () => huellas.parecidas('0'.repeat(22))));
    const lookup = median(lookups);
    // The first lookup after a change to the catalogue reads the keys again.
    const touch = db.prepare('UPDATE prendas SET nombre = nombre WHERE id = 1');
    const fresh: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Setting a name to itself changes no data but is still a write. It stays outside the timer,
      // so a sample holds the rereading of the keys and the lookup, not the update.
      touch.run();
      fresh.push(await timed(async () => huellas.parecidas('0'.repeat(22))));
    }
    return { figure: r.a, baseline: r.b, lookup, freshLookup: median(fresh), count };
  } finally {
    db.close();
  }
}
