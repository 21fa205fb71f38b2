/*
 * Checks the PNG encoder against an independent decoder: generated pixels go in, sharp reads the
 * result back, and the samples must match exactly. The whole-image and row-by-row encoders get the
 * same buffer, so one expected array judges both. A second test compares outputs with each other
 * for repeatability and for the effect of the compression level.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import sharp from 'sharp';

import { encodePng, encodePngRows, type PngFormat } from '../src/png.ts';

/** Samples as numbers, read the way PNG stores them (16-bit big-endian). */
function samples(bytes: Uint8Array, bitDepth: 8 | 16): number[] {
  if (bitDepth === 8) return [...bytes];
  const out: number[] = [];
  // High byte first: the bytes 0x12, 0x34 become 0x1234, which is 4660.
  for (let i = 0; i < bytes.length; i += 2) out.push(((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0));
  return out;
}

async function decoded(png: Buffer, bitDepth: 8 | 16): Promise<number[]> {
  if (bitDepth === 8) return [...(await sharp(png).raw().toBuffer())];
  // sharp works in 8 bits unless asked to keep 16.
  const data = await sharp(png).toColourspace('rgb16').raw({ depth: 'ushort' }).toBuffer();
  // A Buffer can be a window into a larger ArrayBuffer, so the offset and the length, halved from
  // bytes to samples, must be passed along.
  return [...new Uint16Array(data.buffer, data.byteOffset, data.length / 2)];
}

// Odd sizes leave Adam7's later passes short or empty.
test('every format reads back as the pixels it was given, whole or row by row', async () => {
  const formats: [string, PngFormat][] = [
    ['RGB 8', { channels: 3, bitDepth: 8, interlaced: false }],
    ['RGBA 8', { channels: 4, bitDepth: 8, interlaced: false }],
    ['RGB 16', { channels: 3, bitDepth: 16, interlaced: false }],
    ['RGBA 8 interlaced', { channels: 4, bitDepth: 8, interlaced: true }],
    ['RGB 16 interlaced', { channels: 3, bitDepth: 16, interlaced: true }],
  ];
  for (const [name, format] of formats) {
    for (const [width, height] of [
      [13, 11],
      [1, 1],
      [3, 9],
    ] as const) {
      // Bytes per row without padding: 13 pixels of RGB 16 take 13 × 3 × 2 = 78.
      const stride = width * format.channels * (format.bitDepth / 8);
      // 37 shares no factor with 256, so the values 11, 48, 85… repeat only after 256 bytes and
      // swapped samples show up.
      const pixels = Uint8Array.from({ length: stride * height }, (_, i) => (i * 37 + 11) % 256);
      const expected = samples(pixels, format.bitDepth);
      const whole = encodePng(width, height, pixels, { format });
      const rows = await encodePngRows(width, height, format, (y) =>
        pixels.subarray(y * stride, (y + 1) * stride),
      );
      const meta = await sharp(whole).metadata();
      assert.deepEqual(
        [meta.width, meta.height, meta.channels, meta.isProgressive],
        [width, height, format.channels, format.interlaced],
        `${name} ${width}×${height}`,
      );
      assert.deepEqual(
        await decoded(whole, format.bitDepth),
        expected,
        `${name} ${width}×${height}`,
      );
      assert.deepEqual(
        await decoded(rows, format.bitDepth),
        expected,
        `${name} ${width}×${height} rows`,
      );
    }
  }
});

test('the same pixels give the same bytes, and the level only changes the size', () => {
  // Runs of 128 equal bytes, which compress well.
  const pixels = Uint8Array.from({ length: 64 * 64 * 3 }, (_, i) => (i >> 7) % 256);
  const a = encodePng(64, 64, pixels);
  assert.deepEqual(encodePng(64, 64, pixels), a);
  const hard = encodePng(64, 64, pixels, { level: 9 });
  const none = encodePng(64, 64, pixels, { level: 0 });
  assert.ok(none.length > pixels.length, 'level 0 stores the rows as they are');
  assert.ok(hard.length <= a.length);
});
