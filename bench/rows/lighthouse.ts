// The first load of `/` as a new user on a phone, scored by Lighthouse's default (mobile) config:
// simulated slow 4G and a 4× slower CPU. Each run gets a Chromium of its own with an empty
// profile, so nothing is cached from an earlier run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QUIET_ARGS, findChromium } from '@ropalia/e2e/browser';
import lighthouse from 'lighthouse';

import { median } from '../lib/table.ts';

export type LighthouseRun = {
  performance: number;
  accessibility: number;
  bestPractices: number;
  /** Simulated, in ms (CLS has no unit). */
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  /** Bytes over the wire for the whole load, and by resource kind. */
  transfer: number;
  byKind: Record<string, number>;
  /** What Lighthouse flags: the ids of the audits that scored below 0.9, worst first. */
  flagged: string[];
};

/**
 * Whoever receives this owns both the browser process and its temporary profile; `stop` ends the
 * first and deletes the second.
 */
type DevTools = { port: number; stop: () => Promise<void> };

async function startChromium(): Promise<DevTools> {
  const c = await findChromium();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'ropalia-lighthouse-'));
  // Port 0 lets the system pick a free port, so the real one has to be read from stderr below.
  // Chromium refuses to start as root with its sandbox on, hence the uid check; `getuid` does not
  // exist on Windows.
  const args = [
    '--headless=new',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...QUIET_ARGS,
    '--no-default-browser-check',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // `detached` makes the child lead its own process group on POSIX, so `stop` can kill its helper
  // processes with it.
  const child = spawn(c.executablePath, args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, ...c.env },
  });
  const stop = async () => {
    // Both codes are null only while the process runs: death by a signal sets `signalCode` and
    // leaves `exitCode` null. `pid` is undefined when the spawn failed.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      // Listening before the kill means the exit event cannot be missed.
      const gone = new Promise<void>((r) => child.once('exit', () => r()));
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await gone;
    }
    // Deleted only after the exit, since a running browser would still be writing here.
    fs.rmSync(profile, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    // The line with the port may arrive split over several chunks, so the pattern is tried on all
    // the text so far.
    let err = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Chromium gave no DevTools port: ${err.slice(-300)}`));
    }, 20_000);
    child.stderr.on('data', (b: Buffer) => {
      err += b.toString('utf8');
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(err);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), stop });
      }
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
  });
}

type Audit = { score: number | null; numericValue?: number; scoreDisplayMode?: string };
type Lhr = {
  categories: Record<string, { score: number | null } | undefined>;
  audits: Record<string, Audit | undefined>;
  runtimeError?: { message: string };
  runWarnings?: string[];
};

function num(lhr: Lhr, id: string): number {
  // Tested against undefined because 0 is a valid figure, for instance a CLS of 0.
  const v = lhr.audits[id]?.numericValue;
  if (v === undefined) throw new Error(`Lighthouse gave no ${id}`);
  return v;
}

function score(lhr: Lhr, id: string): number {
  const s = lhr.categories[id]?.score;
  if (s === null || s === undefined) throw new Error(`Lighthouse gave no ${id} score`);
  // Scores come as 0 to 1. Rounding also removes floating-point error: 0.57 * 100 is
  // 56.99999999999999 and becomes 57.
  return Math.round(s * 100);
}

type NetworkItem = { transferSize?: number; resourceType?: string };

function bytesByKind(lhr: Lhr): Record<string, number> {
  const details = (lhr.audits['network-requests'] as { details?: { items?: NetworkItem[] } })
    ?.details;
  const out: Record<string, number> = {};
  for (const i of details?.items ?? []) {
    const k = i.resourceType ?? 'Other';
    // Sizes add up per kind: two scripts of 1000 and 500 bytes give Script 1500. An entry without
    // a size counts as 0.
    out[k] = (out[k] ?? 0) + (i.transferSize ?? 0);
  }
  return out;
}

/** One run; its whole report is written to `reportFile` when given. */
export async function lighthouseOnce(url: string, reportFile?: string): Promise<LighthouseRun> {
  // Started outside the `try`: if this throws, there is no handle to stop.
  const chrome = await startChromium();
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    });
    if (result === undefined) throw new Error('Lighthouse gave no result');
    // Written before the error check below, so a run that Lighthouse marks as failed still leaves
    // its report.
    if (reportFile !== undefined) {
      fs.mkdirSync(path.dirname(reportFile), { recursive: true });
      fs.writeFileSync(reportFile, JSON.stringify(result.lhr));
    }
    const lhr = result.lhr as unknown as Lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // A null score means the audit was not scored, so it is dropped rather than counted as 0.
    // Scores of 0.5, 0 and 0.9 leave two ids, the 0 first.
    const flagged = Object.entries(lhr.audits)
      .filter(
        (e): e is [string, Audit] =>
          e[1] !== undefined &&
          e[1].score !== null &&
          e[1].score < 0.9 &&
          (e[1].scoreDisplayMode === 'binary' ||
            e[1].scoreDisplayMode === 'numeric' ||
            e[1].scoreDisplayMode === 'metricSavings'),
      )
      .sort((a, b) => (a[1].score ?? 0) - (b[1].score ?? 0))
      .map(([id]) => id);
    return {
      performance: score(lhr, 'performance'),
      accessibility: score(lhr, 'accessibility'),
      bestPractices: score(lhr, 'best-practices'),
      fcp: num(lhr, 'first-contentful-paint'),
      lcp: num(lhr, 'largest-contentful-paint'),
      tbt: num(lhr, 'total-blocking-time'),
      cls: num(lhr, 'cumulative-layout-shift'),
      si: num(lhr, 'speed-index'),
      transfer: num(lhr, 'total-byte-weight'),
      byKind: bytesByKind(lhr),
      flagged,
    };
  } finally {
    await chrome.stop();
  }
}

export type LighthouseSummary = {
  /** The run with the median performance score. */
  mid: LighthouseRun;
  runs: LighthouseRun[];
};

/** `runs` runs one after another; the figures of the run whose performance is the median. */
export async function lighthouseRuns(
  url: string,
  runs: number,
  reportDir?: string,
): Promise<LighthouseSummary> {
  const all: LighthouseRun[] = [];
  for (let i = 0; i < runs; i++) {
    const file =
      reportDir === undefined ? undefined : path.join(reportDir, `lighthouse-${i + 1}.json`);
    // Awaited one by one, so the runs do not compete for the CPU. One failed run rejects the whole
    // series.
    all.push(await lighthouseOnce(url, file));
  }
  const m = median(all.map((r) => r.performance));
  // Picks a real run, so its figures belong together. Scores 90, 70, 80 have median 80, at
  // distances 10, 10, 0, so the third run wins; on a tie the earlier run does. Sorting a copy
  // keeps `runs` in run order. Needs at least one run.
  const mid = [...all].sort(
    (a, b) => Math.abs(a.performance - m) - Math.abs(b.performance - m),
  )[0] as LighthouseRun;
  return { mid, runs: all };
}

/**
 * The spread as text: 71, 68, 74 gives "68–74", and equal values give a single number. `xs` must
 * not be empty, or the bounds are infinite.
 */
export function range(xs: readonly number[], digits = 0): string {
  const lo = Math.min(...xs);
  const hi = Math.max(...xs);
  return lo === hi ? lo.toFixed(digits) : `${lo.toFixed(digits)}–${hi.toFixed(digits)}`;
}
