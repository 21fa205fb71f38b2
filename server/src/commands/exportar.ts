import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { IDLE_MS } from '../connections.ts';
import { tryAcquireDataLock } from '../storage/data_lock.ts';
import { openDatabase, requireCatalogue } from '../storage/db.ts';
import { catalogoCsv } from '../storage/exportar_csv.ts';
import { servidorDeLaCarpeta } from './server_client.ts';

export type ExportOptions = {
  /** The folder's public URL, for the photos' addresses when no server holds it. */
  publicUrl: string | null;
  /** The server's token, when the export goes through it; else read from the token file. */
  appToken: string | null;
};

/**
 * Writes into a temporary file beside `file` and renames it over `file` only once `write` has
 * succeeded: a download cut short or any other failure leaves what `file` held.
 */
async function replaceWhole(file: string, write: (temp: string) => Promise<void>): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${randomBytes(6).toString('hex')}.partial`,
  );
  try {
    await write(temp);
    fs.renameSync(temp, file);
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/**
 * Writes the catalogue as CSV into `file`, the bytes `export_csv.php` sends: through the API of
 * the server that holds the folder, else read from the folder under its lock.
 */
export async function exportCatalogue(
  dataDir: string,
  file: string,
  opts: ExportOptions,
): Promise<{ through: string | null }> {
  const dbFile = requireCatalogue(dataDir);
  const lock = tryAcquireDataLock(dataDir, 'export');
  if (lock !== null) {
    try {
      if (opts.publicUrl === null) {
        throw new Error('Set ROPALIA_PUBLIC_URL (or a port) for the photos’ addresses');
      }
      // Opened once to write: an older folder's schema is brought up to date first.
      openDatabase(dbFile).close();
      const csv = catalogoCsv(dbFile, `${opts.publicUrl}/backend/fotos/`);
      await replaceWhole(file, (temp) =>
        pipeline(csv, fs.createWriteStream(temp, { flags: 'wx' })),
      );
      return { through: null };
    } finally {
      lock.release();
    }
  }
  const { server, client } = servidorDeLaCarpeta(dataDir, opts.appToken);
  // The server's own idle limit: it would have closed a connection as quiet as this.
  const idleMs = server.idleMs ?? IDLE_MS;
  await replaceWhole(file, (temp) =>
    client.download('export_csv.php', () => fs.createWriteStream(temp, { flags: 'wx' }), idleMs),
  );
  return { through: server.url };
}
