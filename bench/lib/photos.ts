import { randomBytes } from 'node:crypto';

import sharp from 'sharp';

const segment = (marker: number, body: readonly number[]) => [
  0xff,
  marker,
  (body.length + 2) >> 8,
  (body.length + 2) & 0xff,
  ...body,
];

/**
 * `bytes` bytes of a JPEG: a header the server reads (2000 × 1500, three channels: a
 * quantisation table, the frame, the scan), then random bytes that nothing on the way can
 * squeeze. Its pixels cannot be decoded: the server keeps it and shows it whole.
 */
export function noisyJpeg(bytes: number): Buffer {
  const [w, h] = [2000, 1500];
  const head = Buffer.from([
    0xff,
    0xd8,
    ...segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      h >> 8,
      h & 0xff,
      w >> 8,
      w & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
    ...segment(0xda, [3, 1, 0, 2, 0, 3, 0, 0, 63, 0]),
  ]);
  return Buffer.concat([head, randomBytes(bytes - head.length)]);
}

/**
 * `count` camera-like JPEGs of 2000 × 1500, about 0.5 MB each: smooth colour blobs (random
 * for each photo) under one layer of grain, the kind of detail that keeps a phone photo big.
 */
export async function cameraPhotos(count: number): Promise<Buffer[]> {
  const width = 2000;
  const height = 1500;
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 16 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const one = async () => {
    const blobs = await sharp({
      create: {
        width: 60,
        height: 45,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .png()
      .toBuffer();
    const smooth = await sharp(blobs)
      .resize(width, height, { kernel: 'cubic' })
      .png({ compressionLevel: 0 })
      .toBuffer();
    return sharp(smooth)
      .composite([{ input: grain, blend: 'soft-light' }])
      .jpeg({ quality: 84 })
      .toBuffer();
  };
  const out: Buffer[] = [];
  // Four at a time: libuv's thread pool.
  for (let i = 0; i < count; i += 4) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(4, count - i) }, one))));
  }
  return out;
}
