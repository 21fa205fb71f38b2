/*
 * Takes a CSV as raw bytes, lets leerCsv sort it into good rows and row errors, then either
 * reports or writes. The handler relies on the parser leaving the body a Buffer and answers 415 to
 * anything else. One bad row is enough for nothing to be written.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError } from '../errors.ts';
import { declaresNonUtf8 } from '../plugins/strict_json.ts';
import { MAX_CSV_BYTES, importar, informe, leerCsv, textoErrores } from './importar_csv.ts';

/** A spreadsheet in: `?comprobar=1` tells what would happen, else every row or none. */
export async function importarRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app;
  app.addContentTypeParser(
    'text/csv',
    { parseAs: 'buffer', bodyLimit: MAX_CSV_BYTES },
    (request, body, done) => {
      if (declaresNonUtf8(request.headers['content-type'])) {
        done(new HttpError(415, 'El CSV debe estar en UTF-8'), undefined);
      } else done(null, body);
    },
  );

  app.post<{ Querystring: { comprobar?: string } }>(
    '/importar_csv.php',
    { bodyLimit: MAX_CSV_BYTES },
    async (request, reply) => {
      if (!Buffer.isBuffer(request.body)) {
        throw new HttpError(415, 'Se esperaba un CSV (text/csv)');
      }
      const leido = leerCsv(request.body);
      // Tested before the errors are, so a trial run answers 200 with its report even when rows
      // are bad.
      if (request.query.comprobar === '1') return informe(store, leido);
      if (leido.errores.length > 0) {
        const r = informe(store, leido);
        return reply.code(400).send({ error: textoErrores(r.n_errores), ...r });
      }
      return importar(store, leido.filas);
    },
  );
}
