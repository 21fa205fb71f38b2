import zlib from 'node:zlib';

// Enough of PNG to write generated truecolour pictures: no downloads, no image library. The one
// writer for the demo pictures, the web app's icons, the browser tests' photos and the bench.

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export type PngFormat = Readonly<{
  /** 3: truecolour; 4: truecolour with alpha. */
  channels: 3 | 4;
  /** Bits per channel; 16-bit samples are big-endian. */
  bitDepth: 8 | 16;
  /** Adam7: seven passes over the picture, which a reader cannot decode row by row. */
  interlaced: boolean;
}>;

const RGB8: PngFormat = { channels: 3, bitDepth: 8, interlaced: false };

function ihdr(width: number, height: number, format: PngFormat): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = format.bitDepth;
  data[9] = format.channels === 4 ? 6 : 2;
  data[12] = format.interlaced ? 1 : 0;
  return chunk('IHDR', data);
}

// Adam7's passes: first column, first row, column step, row step.
const ADAM7: readonly (readonly [number, number, number, number])[] = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * The filtered scanlines (filter "none") in file order, a few at a time: `row(y)` gives row `y`
 * whole (width × channels × bytes per channel), and is asked again for each pass that uses it.
 */
function* scanlines(
  width: number,
  height: number,
  format: PngFormat,
  row: (y: number) => Uint8Array,
): Generator<Buffer> {
  const bpp = format.channels * (format.bitDepth / 8);
  const passes = format.interlaced ? ADAM7 : [[0, 0, 1, 1] as const];
  for (const [x0, y0, dx, dy] of passes) {
    const cols = Math.ceil((width - x0) / dx);
    if (cols <= 0 || y0 >= height) continue;
    const stride = cols * bpp + 1;
    // Rows batched to about 1 MB: fewer calls into zlib.
    const batch = Math.max(1, Math.floor((1 << 20) / stride));
    let out = Buffer.alloc(stride * batch);
    let at = 0;
    for (let y = y0; y < height; y += dy) {
      const src = row(y);
      out[at] = 0;
      if (dx === 1) {
        out.set(src.subarray(0, width * bpp), at + 1);
      } else {
        let o = at + 1;
        for (let x = x0; x < width; x += dx) {
          const s = x * bpp;
          for (let k = 0; k < bpp; k++) out[o++] = src[s + k] ?? 0;
        }
      }
      at += stride;
      if (at === out.length) {
        yield out;
        out = Buffer.alloc(out.length);
        at = 0;
      }
    }
    if (at > 0) yield out.subarray(0, at);
  }
}

function assemble(width: number, height: number, format: PngFormat, idat: Buffer): Buffer {
  return Buffer.concat([
    SIGNATURE,
    ihdr(width, height, format),
    chunk('IDAT', idat),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export type PngOptions = Readonly<{
  /** 8-bit truecolour unless told. */
  format?: PngFormat;
  /** zlib's level: 6 unless told; 9 for files kept in the repository. */
  level?: number;
}>;

/**
 * `pixels` holds width × height × channels × bytes per channel, rows top to bottom. The same
 * pixels and options give the same bytes on every run.
 */
export function encodePng(
  width: number,
  height: number,
  pixels: Uint8Array,
  options: PngOptions = {},
): Buffer {
  const format = options.format ?? RGB8;
  const stride = width * format.channels * (format.bitDepth / 8);
  const raw = Buffer.concat([
    ...scanlines(width, height, format, (y) => pixels.subarray(y * stride, (y + 1) * stride)),
  ]);
  return assemble(width, height, format, zlib.deflateSync(raw, { level: options.level ?? 6 }));
}

/**
 * A PNG of any size in any of these formats, its pixels asked row by row and compressed as a
 * stream: a gigabyte of pixels takes a few megabytes here. `row(y)` may return the same buffer
 * each time.
 */
export async function encodePngRows(
  width: number,
  height: number,
  format: PngFormat,
  row: (y: number) => Uint8Array,
): Promise<Buffer> {
  const deflate = zlib.createDeflate({ level: 9 });
  const out: Buffer[] = [];
  deflate.on('data', (c: Buffer) => out.push(c));
  const done = new Promise<void>((resolve, reject) => {
    deflate.once('end', resolve);
    deflate.once('error', reject);
  });
  for (const lines of scanlines(width, height, format, row)) {
    if (!deflate.write(lines)) await new Promise((r) => deflate.once('drain', r));
  }
  deflate.end();
  await done;
  return assemble(width, height, format, Buffer.concat(out));
}
