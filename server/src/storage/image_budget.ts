import sharp, { type Metadata } from 'sharp';

/**
 * The most memory one photo may take decoded. The image library bounds pixels, not bytes, and
 * an interlaced PNG is decoded whole: without this a 1 MB file takes a gigabyte. A 2000 px
 * phone photo is about 9 MB decoded (2000 × 1500 × 3); a 4000 × 4000 one with alpha is 64 MB.
 */
export const MAX_DECODED_BYTES = 64 * 1024 * 1024;
/** The library's own bound, to match: the budget's pixels at one byte each (grey, 8-bit). */
export const LIMIT_INPUT_PIXELS = MAX_DECODED_BYTES;

// Bytes per channel of each sample format the library reports.
const SAMPLE_BYTES: Readonly<Record<string, number>> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

export type ImageSize =
  | Readonly<{ ok: true; bytes: number }>
  | Readonly<{ ok: false; reason: 'unreadable'; detail: string }>
  | Readonly<{ ok: false; reason: 'too-large'; bytes: number; detail: string }>;

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

/**
 * What a photo would take decoded, from its header alone (the pixels are not read): width ×
 * height × channels × bytes per channel, for the first frame, which is all that is decoded.
 */
export async function decodedSize(file: string | Buffer): Promise<ImageSize> {
  let meta: Metadata;
  try {
    // Unbounded here: the header tells the size, which the budget then judges.
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch (e) {
    return { ok: false, reason: 'unreadable', detail: String(e).split('\n')[0] ?? '' };
  }
  const { width, height, channels, depth } = meta;
  if (!(width > 0 && height > 0 && channels > 0)) {
    return { ok: false, reason: 'unreadable', detail: 'no size in its header' };
  }
  const bytes = width * height * channels * (SAMPLE_BYTES[depth] ?? 16);
  if (bytes > MAX_DECODED_BYTES) {
    const detail = `${width}×${height}, ${channels} × ${depth}: ${mb(bytes)} decoded, over ${mb(MAX_DECODED_BYTES)}`;
    return { ok: false, reason: 'too-large', bytes, detail };
  }
  return { ok: true, bytes };
}
