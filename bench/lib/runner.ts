// The bench as a table: entries run in order, each filling its own rows; what several share
// (builds, seeded folders, the browser, a server) is made once, when the first entry asks.
import fs from 'node:fs';

import type { Browser } from 'playwright-core';

import { seedDataDir } from './seed.ts';
import { startServer, tempDir, type Server } from './server.ts';
import { errorText, type Budget, type Row } from './table.ts';

export type Spec = Pick<Row, 'name' | 'unit' | 'budget'>;

export const ratio = (max: number): Budget => ({ kind: 'ratio', max });
export const atMost = (max: number): Budget => ({ kind: 'max', max });
export const below = (max: number): Budget => ({ kind: 'max', max, strict: true });
export const atLeast = (min: number): Budget => ({ kind: 'min', min });

export type ServeOpts = Parameters<typeof startServer>[0];
type SeedOpts = Parameters<typeof seedDataDir>[2];

export type Resources = {
  /** The web build of the app, made for the bench's port and token. */
  web(): Promise<string>;
  /** The bare page's build. */
  bare(): Promise<string>;
  browser(): Promise<Browser>;
  /** A folder seeded with `count` garments, shared by every entry that names it. */
  seeded(name: string, count: number, opts?: SeedOpts): string;
  /** An empty folder of the run's own, removed at the end. */
  tempDir(name: string): string;
  /** Whether the run measures any of these rows. */
  wants(...keys: string[]): boolean;
  log(line: string): void;
};

export type Ctx = Resources & {
  /** The server of the entry's group, started on the first call. */
  server(): Promise<Server>;
};

export type Entry = Readonly<{
  what: string;
  specs: Readonly<Record<string, Spec>>;
  run: (rows: Record<string, Row>, c: Ctx) => Promise<void>;
}>;

export type Group = Readonly<{
  serve: (c: Resources) => Promise<ServeOpts>;
  entries: readonly Entry[];
}>;

export type Table = readonly (Entry | Group)[];

/** Rows `specs` filled by `run`; `what` names the step in the log. */
export function rows<K extends string>(
  what: string,
  specs: Record<K, Spec>,
  run: (rows: Record<K, Row>, c: Ctx) => Promise<void>,
): Entry {
  return { what, specs, run: (r, c) => run(r as Record<K, Row>, c) };
}

/** Entries that share one server, started when the first of them asks for it. */
export function onServer(serve: Group['serve'], entries: readonly Entry[]): Group {
  return { serve, entries };
}

const entriesOf = (table: Table): Entry[] =>
  table.flatMap((item) => ('entries' in item ? item.entries : [item]));

/** Every row of the table, not yet measured, in its order. */
export function emptyRows(table: Table): Map<string, Row> {
  const out = new Map<string, Row>();
  for (const e of entriesOf(table)) {
    for (const [key, spec] of Object.entries(e.specs)) {
      if (out.has(key)) throw new Error(`row ${key} is in the table twice`);
      out.set(key, { ...spec });
    }
  }
  return out;
}

function once<T>(make: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    if (p === null) {
      p = make();
      // Whoever asks sees the failure; nobody asking is no crash.
      p.catch(() => undefined);
    }
    return p;
  };
}

export type RunOpts = {
  /** Only the entries with one of these rows run (all when empty). */
  only: ReadonlySet<string>;
  log: (line: string) => void;
  web: () => Promise<string>;
  bare: () => Promise<string>;
  browser: () => Promise<Browser>;
};

/** Runs the table's entries in order into `rows`; a failed entry marks its unmeasured rows. */
export async function runTable(table: Table, rows: Map<string, Row>, opts: RunOpts): Promise<void> {
  const { only, log } = opts;
  for (const k of only) if (!rows.has(k)) log(`no row ${k}`);
  const wants = (...keys: string[]) => only.size === 0 || keys.some((k) => only.has(k));
  const dirs: string[] = [];
  const seeded = new Map<string, string>();
  let launched: Browser | null = null;
  const resources: Resources = {
    web: once(() => timed('web build', opts.web)),
    bare: once(() => timed('bare build', opts.bare)),
    browser: once(async () => (launched = await opts.browser())),
    seeded(name, count, seedOpts) {
      let d = seeded.get(name);
      if (d === undefined) {
        d = resources.tempDir(name);
        seedDataDir(d, count, seedOpts);
        seeded.set(name, d);
      }
      return d;
    },
    tempDir(name) {
      const d = tempDir(name);
      dirs.push(d);
      return d;
    },
    wants,
    log,
  };

  async function timed<T>(what: string, f: () => Promise<T>): Promise<T> {
    const t0 = Date.now();
    try {
      return await f();
    } catch (e) {
      log(`${what} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      throw new Error(`${what}: ${errorText(e)}`);
    } finally {
      log(`${what}: ${seconds(t0)}`);
    }
  }

  async function step(e: Entry, server: Ctx['server']): Promise<void> {
    const keys = Object.keys(e.specs);
    const own = Object.fromEntries(keys.map((k) => [k, rows.get(k) as Row]));
    const t0 = Date.now();
    try {
      await e.run(own, { ...resources, server });
    } catch (err) {
      log(`${e.what} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      const reason = errorText(err);
      for (const r of Object.values(own)) if (r.figure === undefined) r.failure ??= reason;
    }
    log(`${e.what}: ${seconds(t0)}`);
  }

  const noServer = () => Promise.reject(new Error('no server outside a group'));
  try {
    for (const item of table) {
      if (!('entries' in item)) {
        if (wants(...Object.keys(item.specs))) await step(item, noServer);
        continue;
      }
      const entries = item.entries.filter((e) => wants(...Object.keys(e.specs)));
      let started: Server | null = null;
      const server = once(async () => (started = await startServer(await item.serve(resources))));
      try {
        for (const e of entries) await step(e, server);
      } finally {
        const s = started as Server | null;
        if (s !== null) await s.stop();
      }
    }
  } finally {
    const b = launched as Browser | null;
    if (b !== null) await b.close();
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  }
}

const seconds = (t0: number) => `${((Date.now() - t0) / 1000).toFixed(1)} s`;
