/*
 * Answers a GET with the whole catalogue as a CSV download, built anew from the store on each
 * request and named after the server's local date.
 */
import type { FastifyInstance } from 'fastify';

import { catalogoCsv } from '../storage/exportar_csv.ts';
import { fechaLocal } from '../storage/fechas.ts';
import type { Store } from '../storage/store.ts';

export type ExportarRoutesOptions = {
  store: Store;
  /** Base of photo URLs, as get_prenda.php gives them. */
  fotoBase: () => string;
};

/** The catalogue out as a spreadsheet. */
export async function exportarRoutes(
  app: FastifyInstance,
  opts: ExportarRoutesOptions,
): Promise<void> {
  // Sets no-store itself because the hook in backend.ts adds it to JSON replies only.
  app.get('/export_csv.php', async (_request, reply) =>
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="ropalia-${fechaLocal(new Date())}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(catalogoCsv(opts.store.db.name, opts.fotoBase())),
  );
}
