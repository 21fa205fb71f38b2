import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const BENCH = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO = path.resolve(BENCH, '..');
export const OUT = path.join(BENCH, 'out');

// Metro's transform cache (under TMPDIR) keeps the app config inlined by an earlier build with
// other settings: a cache of the bench's own keeps its backend URL right.
export const METRO_TMP = path.join(OUT, 'tmp');
