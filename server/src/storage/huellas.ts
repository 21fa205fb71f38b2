import fs from 'node:fs';

import type { Logger } from '../config.ts';
import { analizarPrenda, huellaDe, parecido, reducir } from './foto_analisis.ts';
import { decodedSize } from './image_budget.ts';
import type { MiniaturaDir } from './miniaturas.ts';
import type { FotoDir } from './fotos.ts';
import type { Store } from './store.ts';

/**
 * Look-alike photos: at most this many hash bits apart and their garments' colours within
 * this CIEDE2000. Measured on the demo's pictures (look_alike test): the same photo
 * re-encoded, halved or cropped by 3 % a side stays within 11 bits and 1.8; two different
 * garments come no nearer than 12 bits at the same colour, or 7.4 in colour at 9 bits.
 */
export const PARECIDO_BITS = 11;
export const PARECIDO_COLOR = 5;
const MAX_PARECIDAS = 3;

export type Parecida = { id: number; nombre: string; foto: string };

const POP16 = new Uint8Array(1 << 16).map((_, i) => {
  let n = 0;
  for (let v = i; v > 0; v >>= 1) n += v & 1;
  return n;
});
const cuartos = (h: string) => [0, 4, 8, 12].map((i) => parseInt(h.slice(i, i + 4), 16));

/**
 * The stored photos' look-alike keys: made when a photo is stored, and for those from before
 * after start, one at a time in the image line. A photo that cannot be decoded, or is over the
 * budget, gets none and is never compared.
 */
export class Huellas {
  private parado = false;
  private relleno: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly photos: FotoDir,
    private readonly cola: MiniaturaDir,
    private readonly logger: Logger,
  ) {}

  /** The key of one stored photo, written to its garment's row; null when it has none. */
  calcular(foto: string): Promise<string | null> {
    return this.cola.enCola(async () => {
      if (this.parado) return null;
      // Read whole first: the library may keep a file it opened until its object is collected,
      // and the folder must be free to unmount or remove once the server stops.
      let bytes: Buffer;
      try {
        bytes = await fs.promises.readFile(this.photos.pathOf(foto));
      } catch {
        return null;
      }
      if (!(await decodedSize(bytes)).ok) return null;
      let huella: string;
      try {
        const r = await reducir(bytes);
        huella = await huellaDe(r, await analizarPrenda(r));
      } catch {
        return null;
      }
      if (this.parado) return null;
      try {
        this.store.setHuella(foto, huella);
      } catch (e) {
        // A full disk, say: the next start tries again.
        this.logger.error(`Could not store the look-alike key of ${foto}: ${String(e)}`);
        return null;
      }
      return huella;
    });
  }

  /** Keys for the photos stored without one, one after another; a stop ends it. */
  rellenar(): void {
    const pendientes = this.store.fotosSinHuella();
    if (pendientes.length === 0) return;
    this.relleno = (async () => {
      let hechas = 0;
      for (const foto of pendientes) {
        if (this.parado) return;
        if ((await this.calcular(foto)) !== null) hechas++;
      }
      this.logger.info(`Look-alike keys made for ${hechas} of ${pendientes.length} older photo(s)`);
    })();
  }

  async parar(): Promise<void> {
    this.parado = true;
    await this.relleno.catch(() => {});
  }

  // The stored keys as read last, their bits in quarters of 16: read again only once the
  // catalogue has changed, since reading and splitting 10,000 of them costs far more than
  // comparing them.
  private indice: { version: string; filas: [number, string][]; bits: Uint16Array } | null = null;

  private claves(): { filas: [number, string][]; bits: Uint16Array } {
    const version = this.store.versionDatos();
    if (this.indice?.version === version) return this.indice;
    const filas = this.store.huellas();
    const bits = new Uint16Array(filas.length * 4);
    filas.forEach(([, h], i) => bits.set(cuartos(h), i * 4));
    this.indice = { version, filas, bits };
    return this.indice;
  }

  /** The garments whose photo looks like one with this key, nearest first. */
  parecidas(huella: string): Parecida[] {
    const q = cuartos(huella);
    const [q0 = 0, q1 = 0, q2 = 0, q3 = 0] = q;
    const cerca: { id: number; p: ReturnType<typeof parecido> }[] = [];
    const { filas, bits: c } = this.claves();
    // The bits first, from the keys alone: the colour's distance costs far more, and few keys
    // get that far.
    for (let i = 0; i < filas.length; i++) {
      const j = i * 4;
      const bits =
        (POP16[q0 ^ (c[j] ?? 0)] ?? 0) +
        (POP16[q1 ^ (c[j + 1] ?? 0)] ?? 0) +
        (POP16[q2 ^ (c[j + 2] ?? 0)] ?? 0) +
        (POP16[q3 ^ (c[j + 3] ?? 0)] ?? 0);
      if (bits > PARECIDO_BITS) continue;
      const [id, h] = filas[i]!;
      const p = parecido(huella, h);
      if (p.color <= PARECIDO_COLOR) cerca.push({ id, p });
    }
    cerca.sort((a, b) => a.p.bits - b.p.bits || a.p.color - b.p.color);
    return cerca.slice(0, MAX_PARECIDAS).flatMap(({ id }) => {
      const g = this.store.prendaConFoto(id);
      return g === null ? [] : [g];
    });
  }
}
