import { encodePng } from '@ropalia/server/png';

/** A real PNG: a diagonal two-colour pattern, so a photo is visible in screenshots. */
export function pngFoto(width: number, height: number, rgb: [number, number, number]): Buffer {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const claro = (x + y) % 40 < 20;
      const o = (y * width + x) * 3;
      px[o] = claro ? rgb[0] : rgb[0] >> 1;
      px[o + 1] = claro ? rgb[1] : rgb[1] >> 1;
      px[o + 2] = claro ? rgb[2] : rgb[2] >> 1;
    }
  }
  return encodePng(width, height, px);
}

/** A garment as a photo: a block of `prenda` with a little shading, on a plain `fondo`. */
export function pngPrenda(
  width: number,
  height: number,
  prenda: [number, number, number],
  fondo: [number, number, number],
): Buffer {
  const px = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dentro = x > width * 0.2 && x < width * 0.8 && y > height * 0.15 && y < height * 0.85;
      const sombra = dentro ? 1 - (0.1 * y) / height : 1;
      const c = dentro ? prenda : fondo;
      const o = (y * width + x) * 3;
      for (let i = 0; i < 3; i++) px[o + i] = Math.round((c[i] ?? 0) * sombra);
    }
  }
  return encodePng(width, height, px);
}
