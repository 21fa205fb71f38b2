import http from 'node:http';
import path from 'node:path';

import { DB_FILE_NAME, openDatabase } from '@ropalia/server/db';
import { Store, type PrendaFiltro } from '@ropalia/server/store';

import { NO_FILTER } from '../lib/filters.ts';
import { RARE_WORD } from '../lib/seed.ts';
import { timedGet, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';

const JSON_ACCEPT = { Accept: 'application/json' };

export type SearchFigures = {
  /** get_prendas.php?q=RARE_WORD over HTTP. */
  http: number;
  /** The same query in process, and a few-byte reply over HTTP: the baseline is their sum. */
  inProcess: number;
  floor: number;
  matches: number;
  /** get_prendas.php?orden=sin_uso, and the unfiltered list, over HTTP. */
  sorted: number;
  unsorted: number;
  runs: number;
};

/**
 * The search and the sorted list on a server holding 10,000 garments (1 % of them with
 * RARE_WORD) and 30,000 wears; every pair is timed in turn, so both medians see the same
 * machine. The replies are checked against the store's first.
 */
export async function searchRows(
  server: Server,
  dataDir: string,
  runs: number,
): Promise<SearchFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const db = openDatabase(path.join(dataDir, DB_FILE_NAME), { readonly: true });
  try {
    const store = new Store(db);
    const base = `${server.url}/backend/miniaturas/`;
    const busqueda: PrendaFiltro = { ...NO_FILTER, palabras: [RARE_WORD] };
    const searchScript = `get_prendas.php?q=${RARE_WORD}`;
    const sortedScript = 'get_prendas.php?orden=sin_uso';
    const reply = (await timedGet(agent, server, searchScript, JSON_ACCEPT)).body;
    if (!reply.equals(store.listPrendasJson(busqueda, base, 'json_object'))) {
      throw new Error('the search reply differs from the same query in process');
    }
    const matches = (JSON.parse(reply.toString('utf8')) as unknown[]).length;
    const sortedReply = (await timedGet(agent, server, sortedScript, JSON_ACCEPT)).body;
    if (!sortedReply.equals(store.listPrendasJson({ ...NO_FILTER, orden: 'sin_uso' }, base))) {
      throw new Error('the sorted reply differs from the store’s');
    }

    const inProcess = () => {
      const t0 = performance.now();
      store.listPrendasJson(busqueda, base, 'json_object');
      return performance.now() - t0;
    };
    const t: Record<'http' | 'local' | 'floor' | 'sorted' | 'unsorted', number[]> = {
      http: [],
      local: [],
      floor: [],
      sorted: [],
      unsorted: [],
    };
    for (let i = -5; i < runs; i++) {
      const h = (await timedGet(agent, server, searchScript, JSON_ACCEPT)).ms;
      const l = inProcess();
      const f = (await timedGet(agent, server, 'get_armarios.php', JSON_ACCEPT)).ms;
      const s = (await timedGet(agent, server, sortedScript, JSON_ACCEPT)).ms;
      const u = (await timedGet(agent, server, 'get_prendas.php', JSON_ACCEPT)).ms;
      // The first five warm every path.
      if (i < 0) continue;
      t.http.push(h);
      t.local.push(l);
      t.floor.push(f);
      t.sorted.push(s);
      t.unsorted.push(u);
    }
    return {
      http: median(t.http),
      inProcess: median(t.local),
      floor: median(t.floor),
      matches,
      sorted: median(t.sorted),
      unsorted: median(t.unsorted),
      runs,
    };
  } finally {
    db.close();
    agent.destroy();
  }
}
