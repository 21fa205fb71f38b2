import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { fechaLocal } from '@ropalia/server/fechas';
import { Store } from '@ropalia/server/store';

import { TOKEN, timedGet, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

export const OUTFITS = 1000;
export const OUTFIT_GARMENTS = 5;
const WEAR_GARMENTS = 6;

/** The month the calendar row reads: the last whole one before today's, first and last day. */
export function calendarMonth(today = new Date()): [string, string] {
  const first = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  const last = new Date(today.getFullYear(), today.getMonth(), 0);
  return [fechaLocal(first), fechaLocal(last)];
}

export type OutfitSeed = { wearOutfit: number; wearGarment: number; monthDays: number };

/**
 * Adds to a folder seeded by `seedDataDir` with 10,000 garments (ids 1…n): 1,000 outfits of five
 * distinct garments each, newest last; every day of the calendar month two of them worn and
 * three other garments worn on their own; and one outfit of six garments for the wear row.
 */
export function seedOutfits(dataDir: string, garments: number): OutfitSeed {
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: false });
  db.pragma('synchronous = OFF');
  try {
    const store = new Store(db);
    const c = store.conjuntos;
    return db.transaction(() => {
      const ids: number[] = [];
      for (let i = 0; i < OUTFITS; i++) {
        const prendaIds = Array.from(
          { length: OUTFIT_GARMENTS },
          (_, k) => ((i * 7 + k * 1999) % garments) + 1,
        );
        ids.push(c.insert({ nombre: `Conjunto ${i}`, notas: null, prendaIds }));
      }
      const [desde, hasta] = calendarMonth();
      const [y, m] = desde.split('-').map(Number) as [number, number];
      const days = Number(hasta.slice(8));
      for (let d = 1; d <= days; d++) {
        const fecha = fechaLocal(new Date(y, m - 1, d));
        for (const k of [0, 1]) c.addUso(ids[(d * 2 + k) % OUTFITS] ?? 0, fecha);
        for (const k of [0, 1, 2]) store.addUso(((d * 31 + k * 577) % garments) + 1, fecha);
      }
      const wearOutfit = c.insert({
        nombre: 'Seis prendas',
        notas: null,
        prendaIds: Array.from({ length: WEAR_GARMENTS }, (_, k) => garments - k),
      });
      return { wearOutfit, wearGarment: garments - WEAR_GARMENTS, monthDays: days };
    })();
  } finally {
    db.close();
  }
}

/** One JSON POST under /backend/ on a kept-alive connection: its time. */
function timedPost(agent: http.Agent, server: Server, script: string, body: unknown) {
  const payload = Buffer.from(JSON.stringify(body));
  return new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      `${server.api}/${script}`,
      {
        method: 'POST',
        agent,
        headers: {
          'X-App-Token': TOKEN,
          'Content-Type': 'application/json',
          'Content-Length': payload.length,
        },
      },
      (res) => {
        res.resume();
        res.on('error', reject);
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`${script}: HTTP ${res.statusCode}`));
          else resolve(performance.now() - t0);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export type OutfitFigures = {
  list: number;
  listInProcess: number;
  listBytes: number;
  month: number;
  monthInProcess: number;
  monthDays: number;
  monthBytes: number;
  floor: number;
  wear: number;
  garmentWear: number;
  runs: number;
  wearRuns: number;
};

/**
 * The outfits' list and a calendar month over HTTP, each in turn with the same read in this
 * process and a few-byte reply (checked to be the reply first); then an outfit's wear and a
 * garment's, interleaved, each sample on a day neither was worn before.
 */
export async function outfitRows(
  server: Server,
  dataDir: string,
  seed: OutfitSeed,
  runs: { reads: number; wears: number },
): Promise<OutfitFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    const c = new Store(db).conjuntos;
    const fotoBase = `${server.url}/backend/miniaturas/`;
    const filtro = { palabras: [], prendaId: null };
    const [desde, hasta] = calendarMonth();
    const monthScript = `get_calendario.php?desde=${desde}&hasta=${hasta}`;

    const list = (await timedGet(agent, server, 'get_conjuntos.php')).body;
    assert.ok(list.equals(c.listJson(filtro, fotoBase)), 'the list differs from the same query');
    const month = (await timedGet(agent, server, monthScript)).body;
    assert.deepStrictEqual(
      JSON.parse(month.toString('utf8')),
      c.calendario(desde, hasta, fotoBase),
      'the month differs from the same read',
    );

    const t = {
      list: [] as number[],
      listLocal: [] as number[],
      month: [] as number[],
      monthLocal: [] as number[],
      floor: [] as number[],
    };
    for (let i = -5; i < runs.reads; i++) {
      const l = (await timedGet(agent, server, 'get_conjuntos.php')).ms;
      let t0 = performance.now();
      c.listJson(filtro, fotoBase);
      const ll = performance.now() - t0;
      const mo = (await timedGet(agent, server, monthScript)).ms;
      t0 = performance.now();
      c.calendario(desde, hasta, fotoBase);
      const ml = performance.now() - t0;
      const f = (await timedGet(agent, server, 'get_armarios.php')).ms;
      if (i < 0) continue;
      t.list.push(l);
      t.listLocal.push(ll);
      t.month.push(mo);
      t.monthLocal.push(ml);
      t.floor.push(f);
    }

    // Days long past, one per sample and route: every wear is a new one.
    const day = (n: number) => fechaLocal(new Date(2001, 0, 1 + n));
    const wear: number[] = [];
    const garmentWear: number[] = [];
    for (let i = -5; i < runs.wears; i++) {
      const n = 2 * (i + 5);
      const w = await timedPost(agent, server, 'add_uso_conjunto.php', {
        id: seed.wearOutfit,
        fecha: day(n),
      });
      const g = await timedPost(agent, server, 'add_uso.php', {
        id: seed.wearGarment,
        fecha: day(n + 1),
      });
      if (i < 0) continue;
      wear.push(w);
      garmentWear.push(g);
    }
    return {
      list: median(t.list),
      listInProcess: median(t.listLocal),
      listBytes: list.length,
      month: median(t.month),
      monthInProcess: median(t.monthLocal),
      monthDays: seed.monthDays,
      monthBytes: month.length,
      floor: median(t.floor),
      wear: median(wear),
      garmentWear: median(garmentWear),
      runs: runs.reads,
      wearRuns: runs.wears,
    };
  } finally {
    db.close();
    agent.destroy();
  }
}
