/*
 * Breaks down what listing garments costs with 10000 of them seeded: through HTTP, by the server's
 * own logged times, and in this process as query, JSON and UTF-8 encoding. The HTTP run must come
 * first, because the logged times are taken from the output it leaves.
 */
import path from 'node:path';
import { seedDataDir } from './lib/seed.ts';
import { startServer, tempDir } from './lib/server.ts';
import { serverList } from './rows/server_rows.ts';
import { openDatabase } from '../server/src/db.ts';
import { Store } from '../server/src/store.ts';
const d = tempDir('dbg'); seedDataDir(d, 10000);
const s = await startServer({ port: 0, dataDir: d, webDir: null });
console.log(await serverList(s, d, 30));
/**
 * The numeric comparison matters, as a plain sort would put 10.5 before 9.1. With 30 values the
 * median is index 15, the upper of the middle two.
 */
const ms = s.output.filter(l => /get_prendas/.test(l)).map(l => Number(/ ([\d.]+)ms/.exec(l)![1])).sort((a, b) => a - b);
console.log('server-side ms median', ms[ms.length >> 1], 'min', ms[0]);
/**
 * Read-only, since the server is still running on the same file.
 */
const db = openDatabase(path.join(d, 'ropalia.db'), { readonly: true });
const st = new Store(db);
const f = { armarioId: null, estado: null, categoriaIds: null, colorIds: null };
for (let k = 0; k < 3; k++) {
  let t = performance.now(); const rows = st.listPrendas(f, 'http://x/backend/fotos/'); const q = performance.now() - t;
  t = performance.now(); const txt = JSON.stringify(rows); const j = performance.now() - t;
  t = performance.now(); Buffer.from(txt); const e = performance.now() - t;
  console.log('query', q.toFixed(1), 'stringify', j.toFixed(1), 'utf8', e.toFixed(1));
}
await s.stop();
