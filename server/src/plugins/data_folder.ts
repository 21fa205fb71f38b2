import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { Huellas } from '../storage/huellas.ts';
import type { MiniaturaDir } from '../storage/miniaturas.ts';
import type { FotoDir } from '../storage/fotos.ts';
import type { SpaceReserve } from '../storage/reserve.ts';
import type { Store } from '../storage/store.ts';

declare module 'fastify' {
  // Declaration merging needs an interface: every route reads the data folder from its instance.
  interface FastifyInstance {
    store: Store;
    photos: FotoDir;
    miniaturas: MiniaturaDir;
    /** The photos' look-alike keys. */
    huellas: Huellas;
    /** Room kept for deletes on a full disk. */
    reserve: SpaceReserve;
  }
}

export type DataFolder = Pick<
  FastifyInstance,
  'store' | 'photos' | 'miniaturas' | 'huellas' | 'reserve'
>;

export const DATA_FOLDER_PLUGIN = 'ropalia-data-folder';

/** The catalogue, the photos, their small versions, their look-alike keys and the reserve, on every instance. */
export const dataFolder = fp<DataFolder>(
  async (app, opts) => {
    app.decorate('store', opts.store);
    app.decorate('photos', opts.photos);
    app.decorate('miniaturas', opts.miniaturas);
    app.decorate('huellas', opts.huellas);
    app.decorate('reserve', opts.reserve);
  },
  { name: DATA_FOLDER_PLUGIN, fastify: '5.x' },
);
