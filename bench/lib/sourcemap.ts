import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

// source-map 0.6 ships no types of its own here; only what is used below is described.
type Mapping = {
  generatedLine: number;
  generatedColumn: number;
  source: string | null;
  originalLine: number | null;
  originalColumn: number | null;
  name?: string | null;
};
type Consumer = {
  eachMapping(f: (m: Mapping) => void): void;
};
type SourceMapModule = { SourceMapConsumer: new (raw: unknown) => Consumer };

const require = createRequire(import.meta.url);
const { SourceMapConsumer } = require('source-map') as SourceMapModule;

/** Who a bundled source belongs to: the npm package, or the app folder for our own files. */
export function ownerOf(source: string): string {
  const s = source.replace(/\\/g, '/');
  const i = s.lastIndexOf('node_modules/');
  if (i >= 0) {
    const rest = s.slice(i + 'node_modules/'.length).split('/');
    return rest[0]?.startsWith('@') ? `${rest[0]}/${rest[1] ?? ''}` : (rest[0] ?? s);
  }
  const app = s.indexOf('app/src/');
  if (app >= 0) return 'app/src';
  return s.startsWith('/') || s.startsWith('.') ? `(other) ${path.basename(s)}` : s;
}

export type Segment = { source: string; code: string };

/** Splits a bundle into the runs of generated code each original source produced. */
export function segmentsOf(jsFile: string, mapFile: string): Segment[] {
  const code = fs.readFileSync(jsFile, 'utf8');
  const lines = code.split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
  const marks: { line: number; col: number; source: string }[] = [];
  consumer.eachMapping((m) => {
    marks.push({ line: m.generatedLine, col: m.generatedColumn, source: m.source ?? '(unmapped)' });
  });
  marks.sort((a, b) => a.line - b.line || a.col - b.col);
  const out: Segment[] = [];
  for (let i = 0; i < marks.length; i++) {
    const m = marks[i] as (typeof marks)[number];
    const next = marks[i + 1];
    const text = lines[m.line - 1] ?? '';
    const end = next !== undefined && next.line === m.line ? next.col : text.length;
    if (end > m.col) out.push({ source: m.source, code: text.slice(m.col, end) });
  }
  return out;
}

export type Where = { source: string; name: string | null };
type Mark = { col: number; source: string; name: string | null };

/**
 * Maps positions of generated code back to the original source and, the bundle being minified,
 * the function's original name: from the source map's names at the function's own position or
 * just after it (its name token). Lines and columns are 0-based as in DevTools call frames.
 */
export function whereIndex(mapFile: string): (line: number, col: number) => Where | null {
  const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(mapFile, 'utf8')));
  const byLine = new Map<number, Mark[]>();
  consumer.eachMapping((m) => {
    if (m.source === null) return;
    const l = byLine.get(m.generatedLine - 1) ?? [];
    l.push({ col: m.generatedColumn, source: m.source, name: m.name ?? null });
    byLine.set(m.generatedLine - 1, l);
  });
  for (const l of byLine.values()) l.sort((a, b) => a.col - b.col);
  return (line, col) => {
    const l = byLine.get(line);
    if (!l || l.length === 0) return null;
    let lo = 0;
    let hi = l.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((l[mid] as Mark).col <= col) lo = mid;
      else hi = mid - 1;
    }
    const at = l[lo] as Mark;
    let name = at.name;
    for (let i = lo + 1; name === null && i < l.length && i <= lo + 3; i++) {
      const m = l[i] as Mark;
      if (m.col > col + 40) break;
      name = m.name;
    }
    return { source: at.source, name };
  };
}

/** Maps positions of generated code back to the original source, for CPU profiles. */
export function positionIndex(mapFile: string): (line: number, col: number) => string | null {
  const where = whereIndex(mapFile);
  return (line, col) => where(line, col)?.source ?? null;
}
