import fs from 'node:fs';
import path from 'node:path';

import { BENCH } from '../lib/paths.ts';
import type { Row } from '../lib/table.ts';

type Results = Record<string, number | string>;
type ServerBench = { runServerBench(log: (line: string) => void): Promise<Results> };

const MODULE = path.join(BENCH, 'server', 'server_bench.ts');

/** Whether the server benchmarks of bench/server are there to fill the two server rows. */
export function hasServerBench(): boolean {
  return fs.existsSync(MODULE);
}

function num(r: Results, key: string): number {
  const v = r[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`bench/server gave no ${key}`);
  return v;
}

/**
 * Runs bench/server's benchmarks and puts their figures in the "server list" rows (unfiltered,
 * and with the wardrobe + category filters) and the "upload memory" row.
 */
export async function serverRowsFromHelper(
  list: Row,
  listFiltered: Row,
  upload: Row,
  log: (line: string) => void,
): Promise<void> {
  const mod = (await import(MODULE)) as ServerBench;
  const r = await mod.runServerBench((line) => log(`server: ${line}`));
  for (const [row, label] of [
    [list, 'unfiltered'],
    [listFiltered, 'wardrobe+category'],
  ] as const) {
    try {
      row.figure = num(r, `list_${label}_http_median_ms`);
      const inProcess = num(r, `list_${label}_inprocess_median_ms`);
      // The floor timed on its own: between two lists it also pays for the list before it.
      const floor = num(r, 'request_floor_http_median_ms');
      const between = num(r, `list_${label}_floor_http_median_ms`);
      row.baseline = inProcess + floor;
      const rps = r[`list_${label}_rps_32`];
      row.note =
        `10,000 garments, identity, median; baseline SQLite json_object in process ` +
        `${inProcess.toFixed(2)} ms + a few-byte reply ${floor.toFixed(2)} ms ` +
        `(${between.toFixed(2)} ms between the lists); ` +
        `p99 ${num(r, `list_${label}_http_p99_ms`).toFixed(1)} ms; rows + JSON.stringify ` +
        `${num(r, `list_${label}_rows_stringify_median_ms`).toFixed(1)} ms` +
        (typeof rps === 'number' ? `; ${rps.toFixed(0)} req/s at 32 connections` : '') +
        ' (bench/server)';
    } catch (e) {
      row.failure = e instanceof Error ? e.message : String(e);
    }
  }
  try {
    upload.figure = num(r, 'upload_rss_growth_mb');
    upload.note =
      `20 × 15 MB at once; RSS ${num(r, 'upload_rss_before_mb').toFixed(0)} → ` +
      `${num(r, 'upload_rss_peak_mb').toFixed(0)} MB (bench/server)`;
  } catch (e) {
    upload.failure = e instanceof Error ? e.message : String(e);
  }
}
