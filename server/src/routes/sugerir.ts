import fs from 'node:fs';

import { colorHexDesdeNombre, nombreDeColor, tablaColores } from '@ropalia/shared/colores';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Lab } from 'culori';
import type { FastifyInstance } from 'fastify';

import { HttpError, badRequest } from '../errors.ts';
import { SugerenciaSchema, type EntradaColor, type Sugerencia } from '../schemas.ts';
import {
  analizarPrenda,
  ciede2000,
  huellaDe,
  labDeHex,
  reducir,
} from '../storage/foto_analisis.ts';
import { claveNombre } from '../storage/normalizar.ts';
import type { ReceivedPhoto } from '../storage/fotos.ts';
import { fotoRechazada } from './prenda_form.ts';

/**
 * A dominant colour names a catalogue colour within this CIEDE2000. On the generated set the
 * colour found lies 0.6 to 7.2 from the colour drawn (its shading moves it); the table's
 * colours stand 12.8 from their nearest neighbour at the median, so beyond 10 a colour reads
 * as another name (the few nearer pairs are near synonyms: morado and púrpura at 3.3).
 */
export const UMBRAL_CATALOGO = 10;

const hexDe = (color: number) =>
  '#' + (color & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
const TABLA = tablaColores.map((e) => ({
  nombre: nombreDeColor(e.clave),
  hex: hexDe(e.color),
  lab: labDeHex(hexDe(e.color)),
}));

/** Each dominant colour as its nearest catalogue colour, or else the table's nearest new one. */
export function emparejar(
  dominantes: readonly Lab[],
  catalogo: readonly EntradaColor[],
): Pick<Sugerencia, 'colores' | 'nuevos'> {
  const conLab = catalogo.flatMap((c) => {
    const hex = c.hex ?? colorHexDesdeNombre(c.nombre);
    return hex === null ? [] : [{ c, lab: labDeHex(hex) }];
  });
  const claves = new Set(catalogo.map((c) => claveNombre(c.nombre)));
  const colores: EntradaColor[] = [];
  const nuevos: Sugerencia['nuevos'] = [];
  for (const d of dominantes) {
    let mejor: { c: EntradaColor; d: number } | null = null;
    for (const { c, lab } of conLab) {
      const dist = ciede2000(d, lab);
      if (dist <= UMBRAL_CATALOGO && (mejor === null || dist < mejor.d)) mejor = { c, d: dist };
    }
    if (mejor !== null) {
      if (!colores.some((c) => c.id === mejor.c.id)) colores.push(mejor.c);
      continue;
    }
    let nuevo: (typeof TABLA)[number] | null = null;
    let dn = Infinity;
    for (const t of TABLA) {
      if (claves.has(claveNombre(t.nombre))) continue;
      const dist = ciede2000(d, t.lab);
      if (dist < dn) [nuevo, dn] = [t, dist];
    }
    if (nuevo !== null && !nuevos.some((n) => n.nombre === nuevo.nombre)) {
      nuevos.push({ nombre: nuevo.nombre, hex: nuevo.hex });
    }
  }
  return { colores, nuevos };
}

export type SugerirRoutesOptions = {
  listFotoBase: () => string;
};

/** Colours and look-alikes for a photo about to be stored; nothing is kept. */
export async function sugerirRoutes(
  app: FastifyInstance,
  opts: SugerirRoutesOptions,
): Promise<void> {
  const { store, photos, miniaturas, huellas } = app;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/sugerir_colores.php',
    { schema: { response: { 200: SugerenciaSchema } } },
    async (request) => {
      let foto: ReceivedPhoto | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type !== 'file' || part.fieldname !== 'foto') {
            throw badRequest(`Parte inesperada: "${part.fieldname.slice(0, 40)}"`);
          }
          if (foto !== null) throw badRequest('Solo se admite una foto');
          const r = await photos.receive(part.file, () => part.file.truncated, { durable: false });
          if (!r.ok) throw fotoRechazada(r.reason);
          foto = r.photo;
        }
        if (foto === null) throw badRequest('Falta la foto');
        const file = foto.tempPath;
        // In the image line: a batch of uploads costs one decode's memory at a time.
        const analisis = await miniaturas.enCola(async () => {
          try {
            const r = await reducir(await fs.promises.readFile(file));
            const p = await analizarPrenda(r);
            return { colores: p.colores, huella: await huellaDe(r, p) };
          } catch {
            return null;
          }
        });
        if (analisis === null) throw new HttpError(415, 'La foto no se puede leer como imagen');
        const base = opts.listFotoBase();
        return {
          ...emparejar(analisis.colores, store.listColores()),
          parecidas: huellas.parecidas(analisis.huella).map((p) => ({
            id: p.id,
            nombre: p.nombre,
            foto_url: base + p.foto,
          })),
        };
      } finally {
        if (foto !== null) await photos.discard(foto);
      }
    },
  );
}
