import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { DataFolderInUseError, readHolder, tryAcquireDataLock } from '../storage/data_lock.ts';
import { DB_FILE_NAME, openDatabase } from '../storage/db.ts';
import { catalogoCsv } from '../storage/exportar_csv.ts';
import { tokenFor } from './demo.ts';
import { LocalServerClient } from './server_client.ts';

export type ExportOptions = {
  /** The folder's public URL, for the photos' addresses when no server holds it. */
  publicUrl: string | null;
  /** The server's token, when the export goes through it; else read from the token file. */
  appToken: string | null;
};

/**
 * Writes the catalogue as CSV into `file`, the bytes `export_csv.php` sends: through the API of
 * the server that holds the folder, else read from the folder under its lock.
 */
export async function exportCatalogue(
  dataDir: string,
  file: string,
  opts: ExportOptions,
): Promise<{ through: string | null }> {
  const lock = tryAcquireDataLock(dataDir, 'export');
  if (lock !== null) {
    try {
      if (opts.publicUrl === null) {
        throw new Error('Set ROPALIA_PUBLIC_URL (or a port) for the photos’ addresses');
      }
      const dbFile = path.join(dataDir, DB_FILE_NAME);
      // Opened once to write: an older folder's schema is brought up to date first.
      openDatabase(dbFile).close();
      await pipeline(
        catalogoCsv(dbFile, `${opts.publicUrl}/backend/fotos/`),
        fs.createWriteStream(file),
      );
      return { through: null };
    } finally {
      lock.release();
    }
  }
  const holder = readHolder(dataDir);
  if (holder?.url === undefined) throw new DataFolderInUseError(dataDir, holder);
  const server = { ...holder, url: holder.url };
  const client = new LocalServerClient(server, tokenFor(dataDir, server, opts.appToken));
  // The file is opened only for a 200: a refusal leaves what was there.
  await client.download('export_csv.php', () => fs.createWriteStream(file));
  return { through: server.url };
}
