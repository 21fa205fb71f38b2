import fs from 'node:fs';
import path from 'node:path';

import { MAX_DECODED_BYTES } from '@ropalia/server/image_budget';
import { encodePngRows, type PngFormat } from '@ropalia/server/png';

import { cameraPhotos } from '../lib/photos.ts';
import { api, startServer, tempDir, TOKEN, type Server } from '../lib/server.ts';
import { median } from '../lib/table.ts';
import { peakRssDuring } from './server_rows.ts';

const RGBA_INTERLACED: PngFormat = { channels: 4, bitDepth: 8, interlaced: true };

export type ImageLoad = {
  /** Bytes of the PNG sent. */
  file: number;
  before: number;
  peak: number;
  growth: number;
  statuses: Record<string, number>;
  /** From the first upload until every accepted photo has its small version (or timed out). */
  ms: number;
};

/** A batch of colour suggestions sent at once: every reply in, nothing stored. */
export type SuggestionLoad = Omit<ImageLoad, 'file'> & { count: number; bytes: number };

export type ImageMemory = {
  count: number;
  huge: ImageLoad & { side: number };
  under: ImageLoad & { width: number; height: number; decoded: number };
  suggestions: SuggestionLoad;
  read: { quiet: number; during: number; duringMax: number; count: number };
};

/** The 16000 × 16000 RGBA interlaced PNG of zeros: about 1 MB, a gigabyte decoded. */
function zerosPng(side: number): Promise<Buffer> {
  const row = new Uint8Array(side * 4);
  return encodePngRows(side, side, RGBA_INTERLACED, () => row);
}

/**
 * An interlaced RGBA PNG of colour squares whose decoded size is just under the budget; a
 * few MB, well under the upload limit.
 */
function underBudgetPng(): Promise<{ png: Buffer; width: number; height: number }> {
  const width = 4096;
  const height = Math.floor(MAX_DECODED_BYTES / (width * 4)) - 1;
  const row = new Uint8Array(width * 4);
  return encodePngRows(width, height, RGBA_INTERLACED, (y) => {
    for (let x = 0; x < width; x++) {
      row[x * 4] = (x >> 4) & 0xff;
      row[x * 4 + 1] = (y >> 4) & 0xff;
      row[x * 4 + 2] = ((x >> 6) * 37 + (y >> 6) * 11) & 0xff;
      row[x * 4 + 3] = 0xff;
    }
    return row;
  }).then((png) => ({ png, width, height }));
}

/** Posts a form and reads the whole reply: its status, or what made the request fail. */
async function send(s: Server, script: string, form: FormData): Promise<string> {
  try {
    const res = await fetch(`${s.api}/${script}`, {
      method: 'POST',
      headers: { 'X-App-Token': TOKEN, Accept: 'application/json' },
      body: form,
    });
    await res.arrayBuffer();
    return String(res.status);
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

async function upload(s: Server, armarioId: number, png: Buffer, i: number): Promise<string> {
  const form = new FormData();
  form.append('nombre', `Imagen ${i}`);
  form.append('armario_id', String(armarioId));
  form.append('foto', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'imagen.png');
  return send(s, 'add_prenda.php', form);
}

async function suggest(s: Server, jpeg: Buffer): Promise<string> {
  const form = new FormData();
  form.append('foto', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'foto.jpg');
  return send(s, 'sugerir_colores.php', form);
}

const tally = (results: readonly string[]) => {
  const statuses: Record<string, number> = {};
  for (const st of results) statuses[st] = (statuses[st] ?? 0) + 1;
  return statuses;
};

const webpCount = (dataDir: string) =>
  fs.readdirSync(path.join(dataDir, 'miniaturas')).filter((f) => f.endsWith('.webp')).length;

/** Waits until the folder holds `count` small versions, or the photos shown whole say so. */
async function smallVersionsDone(s: Server, dataDir: string, count: number): Promise<void> {
  const deadline = Date.now() + 180_000;
  const wholeBefore = s.output.filter((l) => /the list shows it whole/.test(l)).length;
  while (Date.now() < deadline) {
    const whole = s.output.filter((l) => /the list shows it whole/.test(l)).length - wholeBefore;
    if (webpCount(dataDir) + whole >= count) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** One read of a stored photo, whole, in ms. */
async function readPhoto(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`photo read: HTTP ${res.status}`);
  return performance.now() - t0;
}

/**
 * A fresh server's resident memory while `count` uploads of an image arrive at once, until
 * their small versions are made: the 16000 × 16000 interlaced PNG of zeros, then interlaced
 * PNGs just under the decoding budget, reading a stored photo all through the second load;
 * then while `suggestions` colour suggestions of camera photos arrive at once.
 */
export async function imageMemory(count: number, suggestions: number): Promise<ImageMemory> {
  const side = 16000;
  const [huge, under, photos] = await Promise.all([
    zerosPng(side),
    underBudgetPng(),
    cameraPhotos(suggestions + 1),
  ]);
  const [camera, ...batch] = photos;
  if (camera === undefined) throw new Error('no photo');
  const dataDir = tempDir('images');
  const s = await startServer({ port: 0, dataDir, webDir: null });
  try {
    await api(s, 'POST', 'add_armario.php', { nombre: 'Bench' });
    const armarios = (await api(s, 'GET', 'get_armarios.php')) as { id: number }[];
    const armarioId = armarios[0]?.id;
    if (armarioId === undefined) throw new Error('no wardrobe');

    // The photo read during the second load; its upload also warms the upload path.
    const form = new FormData();
    form.append('nombre', 'Leída');
    form.append('armario_id', String(armarioId));
    form.append('foto', new Blob([new Uint8Array(camera)], { type: 'image/jpeg' }), 'foto.jpg');
    const { id } = (await api(s, 'POST', 'add_prenda.php', form)) as { id: number };
    const detalle = (await api(s, 'GET', `get_prenda.php?id=${id}`)) as { foto_url: string };
    await smallVersionsDone(s, dataDir, 1);
    const quiet: number[] = [];
    for (let i = 0; i < 40; i++) quiet.push(await readPhoto(detalle.foto_url));

    // Reads the photo one after another while `run` runs; their times go into `times`.
    const readingThrough = async <T>(times: number[] | null, run: () => Promise<T>) => {
      let reading = times !== null;
      const reads = (async () => {
        while (reading) {
          times?.push(await readPhoto(detalle.foto_url));
          await new Promise((r) => setTimeout(r, 10));
        }
      })();
      try {
        return await run();
      } finally {
        reading = false;
        await reads;
      }
    };

    const load = async (png: Buffer, times: number[] | null): Promise<ImageLoad> => {
      const made = webpCount(dataDir);
      const t0 = performance.now();
      const { before, peak, results } = await peakRssDuring(s.pid, () =>
        readingThrough(times, async () => {
          const statuses = await Promise.all(
            Array.from({ length: count }, (_, i) => upload(s, armarioId, png, i)),
          );
          const accepted = statuses.filter((st) => st === '200').length;
          await smallVersionsDone(s, dataDir, made + accepted);
          return statuses;
        }),
      );
      return {
        file: png.length,
        before,
        peak,
        growth: peak - before,
        statuses: tally(results),
        ms: performance.now() - t0,
      };
    };

    const hugeLoad = await load(huge, null);
    const during: number[] = [];
    const underLoad = await load(under.png, during);

    // Each decode waits its turn in the image line, so the batch should cost about one.
    const t0 = performance.now();
    const sugg = await peakRssDuring(s.pid, () =>
      Promise.all(batch.map((jpeg) => suggest(s, jpeg))),
    );
    const suggestionLoad: SuggestionLoad = {
      count: batch.length,
      bytes: batch.reduce((n, b) => n + b.length, 0),
      before: sugg.before,
      peak: sugg.peak,
      growth: sugg.peak - sugg.before,
      statuses: tally(sugg.results),
      ms: performance.now() - t0,
    };
    return {
      count,
      huge: { ...hugeLoad, side },
      under: {
        ...underLoad,
        width: under.width,
        height: under.height,
        decoded: under.width * under.height * 4,
      },
      suggestions: suggestionLoad,
      read: {
        quiet: median(quiet),
        during: median(during),
        duringMax: Math.max(...during),
        count: during.length,
      },
    };
  } finally {
    await s.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
