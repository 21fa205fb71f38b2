import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Files worth compressing; images and WOFF2 are compressed already. */
export const COMPRESSIBLE = /\.(js|css|html|json|svg|ttf|webmanifest)$/;

export type Precompressed = { files: number; raw: number; br: number; gz: number };

function listFiles(dir: string, out: string[]): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) listFiles(p, out);
    else if (e.isFile() && COMPRESSIBLE.test(e.name)) out.push(p);
  }
  return out;
}

/**
 * Writes `name.br` and `name.gz` beside every compressible file under `dir`, for a static server
 * that sends them to clients that accept them. Made once per build, so both at their best levels.
 * A file that would not shrink gets neither: the server then sends it as it is.
 */
export async function precompressDir(dir: string): Promise<Precompressed> {
  const sum: Precompressed = { files: 0, raw: 0, br: 0, gz: 0 };
  await Promise.all(
    listFiles(dir, []).map(async (file) => {
      const raw = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlib.constants.BROTLI_PARAM_MODE]: file.endsWith('.ttf')
              ? zlib.constants.BROTLI_MODE_FONT
              : zlib.constants.BROTLI_MODE_TEXT,
          },
        }),
        gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length >= raw.length && gz.length >= raw.length) return;
      sum.files++;
      sum.raw += raw.length;
      if (br.length < raw.length) {
        await fs.promises.writeFile(`${file}.br`, br);
        sum.br += br.length;
      }
      if (gz.length < raw.length) {
        await fs.promises.writeFile(`${file}.gz`, gz);
        sum.gz += gz.length;
      }
    }),
  );
  return sum;
}
