/*
 * Fills a data folder with the demo catalogue, serves the web build over it and has Lighthouse
 * load the start page several times. The results go into the `rows` objects the caller passes in,
 * so nothing is returned. If Lighthouse throws, those rows stay as they were, and the server is
 * still stopped.
 */
import { fillDemo } from '@ropalia/server/demo';

import { OUT } from '../lib/paths.ts';
import { startServer } from '../lib/server.ts';
import type { Row } from '../lib/table.ts';
import { lighthouseRuns, range } from './lighthouse.ts';

export type FirstLoadRows = 'lighthouse' | 'lighthouseA11y' | 'lighthouseBP' | 'transfer';

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Lighthouse on `/` of the web build with the demo catalogue, `runs` times: the scores and the
 * bytes of the run with the median performance score, the others' range in the notes. The
 * reports are left in bench/out/lighthouse-N.json (open them in the Lighthouse viewer).
 */
export async function firstLoadRows(
  rows: Record<FirstLoadRows, Row>,
  opts: { port: number; dataDir: string; webDir: string; runs: number; log: (l: string) => void },
): Promise<void> {
  await fillDemo(opts.dataDir);
  const server = await startServer({ port: opts.port, dataDir: opts.dataDir, webDir: opts.webDir });
  try {
    const { mid, runs } = await lighthouseRuns(`${server.url}/`, opts.runs, OUT);
    for (const r of runs) {
      opts.log(
        `lighthouse: perf ${r.performance} a11y ${r.accessibility} bp ${r.bestPractices}; ` +
          `FCP ${s(r.fcp)} LCP ${s(r.lcp)} TBT ${r.tbt.toFixed(0)} ms CLS ${r.cls.toFixed(3)} ` +
          `SI ${s(r.si)}; ${kb(r.transfer)}; flagged: ${r.flagged.join(', ') || 'nothing'}`,
      );
    }
    // The range of one measure over all the runs, with `d` decimals.
    const all = (f: (r: (typeof runs)[number]) => number, d = 0) => range(runs.map(f), d);
    // Figures and timings all come from the one run `mid`, so they belong together; they are not
    // separate medians, and another run may have a better accessibility score or a smaller
    // transfer.
    rows.lighthouse.figure = mid.performance;
    rows.lighthouse.note =
      `mobile preset (slow 4G, 4× CPU), new profile, demo catalogue; FCP ${s(mid.fcp)}, ` +
      `LCP ${s(mid.lcp)}, TBT ${mid.tbt.toFixed(0)} ms, CLS ${mid.cls.toFixed(3)}, ` +
      `SI ${s(mid.si)}; median of ${runs.length} (${all((r) => r.performance)})`;
    rows.lighthouseA11y.figure = mid.accessibility;
    rows.lighthouseA11y.note = `${runs.length} runs: ${all((r) => r.accessibility)}`;
    rows.lighthouseBP.figure = mid.bestPractices;
    rows.lighthouseBP.note = `${runs.length} runs: ${all((r) => r.bestPractices)}`;
    rows.transfer.figure = mid.transfer / 1024;
    // Kinds of resource by size, largest first, each rounded to whole KB by `kb` (250,000 bytes
    // read as 244 KB), so the parts may not add up exactly to the figure.
    rows.transfer.note =
      Object.entries(mid.byKind)
        .sort((a, b) => b[1] - a[1])
        .map(([k, n]) => `${k} ${kb(n)}`)
        .join(', ') + `; ${runs.length} runs: ${all((r) => r.transfer / 1024)} KB`;
  } finally {
    await server.stop();
  }
}
