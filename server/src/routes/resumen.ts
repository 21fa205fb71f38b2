import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { ResumenSchema } from '../schemas.ts';
import { mesesAtras } from '../storage/fechas.ts';

/** The wardrobe as a whole. */
export async function resumenRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get('/get_resumen.php', { schema: { response: { 200: ResumenSchema } } }, async () =>
    // Six months by the server's calendar, as the wears' days are.
    app.store.resumen(mesesAtras(new Date(), 6)),
  );
}
