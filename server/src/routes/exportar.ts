import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors.ts';
import { catalogoCsvAbierto } from '../storage/exportar_csv.ts';
import { fechaLocal } from '../storage/fechas.ts';

export type ExportarRoutesOptions = {
  /** Base of photo URLs, as get_prenda.php gives them. */
  fotoBase: () => string;
};

// Each export holds a file the size of the catalogue and a file handle until its client has
// read it or gone; the idle limit closes one whose client stopped reading.
const MAX_EXPORTS = 2;
const RETRY_AFTER_S = 10;

/** The catalogue out as a spreadsheet. */
export async function exportarRoutes(
  app: FastifyInstance,
  opts: ExportarRoutesOptions,
): Promise<void> {
  let running = 0;
  app.get('/export_csv.php', async (request, reply) => {
    if (running >= MAX_EXPORTS) {
      throw new HttpError(503, 'Hay otra exportación en curso; prueba en un momento', {
        'Retry-After': String(RETRY_AFTER_S),
      });
    }
    running++;
    let handle;
    try {
      handle = await catalogoCsvAbierto(app.store.db.name, opts.fotoBase());
    } catch (e) {
      running--;
      throw e;
    }
    // The stream's back-pressure bounds what is read ahead of the socket. A client gone closes
    // the file; so does one that stops reading: Node does not close a connection whose reply is
    // still being written at the idle limit, so the export does.
    const file = handle.createReadStream();
    const socket = request.raw.socket;
    const stalled = () => socket.destroy();
    socket.on('timeout', stalled);
    file.once('close', () => {
      running--;
      socket.off('timeout', stalled);
    });
    reply.raw.once('close', () => file.destroy());
    if (socket.destroyed) file.destroy();
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="ropalia-${fechaLocal(new Date())}.csv"`)
      .header('Cache-Control', 'no-store')
      .send(file);
  });
}
