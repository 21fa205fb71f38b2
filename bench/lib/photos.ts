import sharp from 'sharp';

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
