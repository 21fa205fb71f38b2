// npx tsx bench/server/run.ts — prints the server's figures and writes them to bench/out/.
import fs from 'node:fs';
import path from 'node:path';

import { OUT } from '../lib/paths.ts';
import { runServerBench } from './server_bench.ts';

const results = await runServerBench();
fs.mkdirSync(OUT, { recursive: true });
fs.writeFileSync(path.join(OUT, 'server.json'), JSON.stringify(results, null, 2) + '\n');
console.log(`Figures written to ${path.join('bench', 'out', 'server.json')}`);
