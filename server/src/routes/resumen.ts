import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ResumenSchema } from '../schemas.ts';
import { mesesAtras } from '../storage/fechas.ts';
import type { Store } from '../storage/store.ts';

export type ResumenRoutesOptions = { store: Store };

/** The wardrobe as a whole. */
export async function resumenRoutes(
  app: FastifyInstance,
  opts: ResumenRoutesOptions,
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/get_resumen.php', { schema: { response: { 200: ResumenSchema } } }, async () =>
    // Six months by the server's calendar, as the wears' days are.
    opts.store.resumen(mesesAtras(new Date(), 6)),
  );
}
