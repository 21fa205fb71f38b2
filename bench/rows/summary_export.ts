import assert from 'node:assert/strict';
import http from 'node:http';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { catalogoCsv } from '@ropalia/server/exportar_csv';
import { mesesAtras } from '@ropalia/server/fechas';
import { Store } from '@ropalia/server/store';

import { peakRssDuring } from './server_rows.ts';
import { timedGet, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

/**
 * Adds `count` wears to a folder seeded by `seedDataDir` (ids 1…n, every fourth never worn):
 * from one to eight per garment, the newest from today to about ten months back, so that many
 * garments were last worn before the six-month mark and many after. Returns the wears stored.
 */
export function seedSpreadWears(dataDir: string, garments: number, count: number): number {
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: false });
  db.pragma('synchronous = OFF');
  try {
    const store = new Store(db);
    const worn = Math.floor((garments * 3) / 4);
    const today = new Date();
    db.transaction(() => {
      let added = 0;
      for (let pass = 0; added < count; pass++) {
        let any = false;
        for (let g = 0; g < worn && added < count; g++) {
          if (1 + ((g * 5) % 8) <= pass) continue;
          any = true;
          const id = Math.floor(g / 3) * 4 + (g % 3) + 2;
          const back = ((g * 37) % 300) + pass * (7 + (g % 23));
          const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
          const fecha = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
          if (!store.addUso(id, fecha)) throw new Error(`no garment ${id} for a wear`);
          added++;
        }
        if (!any) break;
      }
    })();
    return (db.prepare('SELECT count(*) AS n FROM usos').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** Reads a stream of text or bytes to its end, as the HTTP client reads the reply. */
async function drain(s: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of s as AsyncIterable<Buffer | string>) {
    chunks.push(typeof c === 'string' ? Buffer.from(c, 'utf8') : c);
  }
  return Buffer.concat(chunks);
}

/** export_csv.php read whole and the same stream in process, in turn, `runs` times after 3. */
async function timeExports(
  agent: http.Agent,
  server: Server,
  dbFile: string,
  runs: number,
): Promise<{ http: number[]; local: number[] }> {
  const fotoBase = `${server.url}/backend/fotos/`;
  const t = { http: [] as number[], local: [] as number[] };
  for (let i = -3; i < runs; i++) {
    const h = (await timedGet(agent, server, 'export_csv.php')).ms;
    const t0 = performance.now();
    await drain(catalogoCsv(dbFile, fotoBase));
    const l = performance.now() - t0;
    if (i < 0) continue;
    t.http.push(h);
    t.local.push(l);
  }
  return t;
}

/**
 * The export timed as `summaryExportRows` does, on a server that is still making the look-alike
 * keys of a folder stored without them: what the row measured before its folder had keys.
 */
export async function exportDuringKeyFill(
  server: Server,
  dataDir: string,
  runs: number,
): Promise<{ http: number; local: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const e = await timeExports(agent, server, path.join(dataDir, DB_FILE_NAME), runs);
    return { http: median(e.http), local: median(e.local) };
  } finally {
    agent.destroy();
  }
}

export type SummaryExportFigures = {
  /** get_resumen.php over HTTP; the same reader in process; a few-byte reply over HTTP. */
  summary: number;
  summaryInProcess: number;
  floor: number;
  summaryBytes: number;
  neverWorn: number;
  notIn6Months: number;
  /** export_csv.php over HTTP; the same stream read in process. */
  exportHttp: number;
  exportInProcess: number;
  csvBytes: number;
  /** Resident memory of the server over its first export. */
  rssBefore: number;
  rssPeak: number;
  summaryRuns: number;
  exportRuns: number;
};

/**
 * The summary and the export on a fresh server over a seeded folder. The server's memory is
 * read over its first export (nothing warmed before: the worst case); the replies are checked
 * against the same code run in this process; then every pair is timed in turn, so both medians
 * see the same machine.
 */
export async function summaryExportRows(
  server: Server,
  dataDir: string,
  runs: { summary: number; export: number },
): Promise<SummaryExportFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const dbFile = path.join(dataDir, DB_FILE_NAME);
  const db = openDatabase(dbFile, { readonly: true });
  try {
    const fotoBase = `${server.url}/backend/fotos/`;
    const {
      before,
      peak,
      results: first,
    } = await peakRssDuring(server.pid, () => timedGet(agent, server, 'export_csv.php'));
    const local = await drain(catalogoCsv(dbFile, fotoBase));
    if (!first.body.equals(local))
      throw new Error('the export differs from the same stream in process');

    const store = new Store(db);
    // The route's own six months, on the same clock.
    const desde = () => mesesAtras(new Date(), 6);
    const reply = (await timedGet(agent, server, 'get_resumen.php')).body;
    const mine = store.resumen(desde());
    assert.deepStrictEqual(
      JSON.parse(reply.toString('utf8')),
      mine,
      'the summary differs from the store’s',
    );

    const t: Record<'summary' | 'local' | 'floor' | 'exportHttp' | 'exportLocal', number[]> = {
      summary: [],
      local: [],
      floor: [],
      exportHttp: [],
      exportLocal: [],
    };
    // The first five rounds warm every path.
    for (let i = -5; i < runs.summary; i++) {
      const h = (await timedGet(agent, server, 'get_resumen.php')).ms;
      const t0 = performance.now();
      store.resumen(desde());
      const l = performance.now() - t0;
      const f = (await timedGet(agent, server, 'get_armarios.php')).ms;
      if (i < 0) continue;
      t.summary.push(h);
      t.local.push(l);
      t.floor.push(f);
    }
    const e = await timeExports(agent, server, dbFile, runs.export);
    t.exportHttp = e.http;
    t.exportLocal = e.local;
    return {
      summary: median(t.summary),
      summaryInProcess: median(t.local),
      floor: median(t.floor),
      summaryBytes: reply.length,
      neverWorn: mine.uso.nunca_usadas,
      notIn6Months: mine.uso.sin_usar_6_meses,
      exportHttp: median(t.exportHttp),
      exportInProcess: median(t.exportLocal),
      csvBytes: local.length,
      rssBefore: before,
      rssPeak: peak,
      summaryRuns: runs.summary,
      exportRuns: runs.export,
    };
  } finally {
    db.close();
    agent.destroy();
  }
}
