// npx tsx bench/server/run.ts — prints the server's figures and writes them to bench/out/.
import fs from 'node:fs';
import path from 'node:path';

import { repoDir } from '../../server/src/paths.ts';
import { runServerBench } from './server_bench.ts';

const results = await runServerBench();
const outDir = path.join(repoDir, 'bench', 'out');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'server.json'), JSON.stringify(results, null, 2) + '\n');
console.log(`Figures written to ${path.join('bench', 'out', 'server.json')}`);
