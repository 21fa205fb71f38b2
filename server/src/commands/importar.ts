/*
 * Brings a CSV of garments into a data folder, or only checks it, and turns the resulting report
 * into lines to print. With the folder's lock in hand it works on the database directly; when the
 * lock is taken, it sends the bytes to the server holding the folder. Both ways end in the same
 * ImportResult, which lineasInforme reads.
 */
import fs from 'node:fs';
import path from 'node:path';

import { importar, informe, leerCsv, textoErrores, type Informe } from '../routes/importar_csv.ts';
import { tryAcquireDataLock } from '../storage/data_lock.ts';
import { DB_FILE_NAME, openDatabase } from '../storage/db.ts';
import { Store } from '../storage/store.ts';
import { ServerRefusedError, servidorDeLaCarpeta } from './server_client.ts';

export type ImportResult = { through: string | null; ok: boolean; informe: Informe };

/**
 * Reads a CSV into the catalogue as `importar_csv.php` does (or only checks it): through the
 * server that holds the folder, else into the folder under its lock.
 */
export async function importCatalogue(
  dataDir: string,
  file: string,
  opts: { comprobar: boolean; appToken: string | null },
): Promise<ImportResult> {
  // Read before the lock is taken, so an unreadable file throws with nothing to release.
  const body = fs.readFileSync(file);
  const lock = tryAcquireDataLock(dataDir, 'import');
  if (lock !== null) {
    try {
      const db = openDatabase(path.join(dataDir, DB_FILE_NAME));
      try {
        const store = new Store(db);
        const leido = leerCsv(body);
        // One bad row stops the whole import: only the report is built, and importar is not
        // called.
        if (opts.comprobar || leido.errores.length > 0) {
          return { through: null, ok: leido.errores.length === 0, informe: informe(store, leido) };
        }
        return { through: null, ok: true, informe: importar(store, leido.filas) };
      } finally {
        db.close();
      }
    } finally {
      // The inner finally has already closed the database, so the next holder of the lock doesn't
      // find it still open here.
      lock.release();
    }
  }
  const { server, client } = servidorDeLaCarpeta(dataDir, opts.appToken);
  const script = `importar_csv.php${opts.comprobar ? '?comprobar=1' : ''}`;
  // A refused file answers 400 with the same report.
  const r = await client.post(script, { csv: body }, [400]);
  const json = r.json as Informe & { error?: string };
  if (r.status === 400 && !Array.isArray(json.errores)) {
    throw new ServerRefusedError(
      `The server at ${server.url} refused the file: ${json.error ?? ''}`,
    );
  }
  // Both tests are needed: a 200 whose report counts errors is still not ok.
  return { through: server.url, ok: r.status === 200 && json.n_errores === 0, informe: json };
}

/** The report as lines for a person. */
export function lineasInforme(r: ImportResult, comprobar: boolean): string[] {
  const i = r.informe;
  // A failed import also says 'Would add', since its rows were not written.
  const lines = [
    `${comprobar || !r.ok ? 'Would add' : 'Added'} ${i.prendas} garment(s)` +
      (r.through === null ? '' : ` through ${r.through}`),
  ];
  if (i.armarios_nuevos.length > 0) lines.push(`New wardrobes: ${i.armarios_nuevos.join(', ')}`);
  if (i.categorias_nuevas.length > 0)
    lines.push(`New categories: ${i.categorias_nuevas.join(', ')}`);
  if (i.colores_nuevos.length > 0) lines.push(`New colours: ${i.colores_nuevos.join(', ')}`);
  if (i.n_errores > 0) {
    lines.push(`${textoErrores(i.n_errores)}; nothing was written:`);
    for (const e of i.errores) lines.push(`  line ${e.linea}: ${e.error}`);
  }
  return lines;
}
