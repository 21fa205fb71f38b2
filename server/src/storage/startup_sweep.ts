import { sweepHolds } from './backup_hold.ts';
import type { Logger } from '../config.ts';
import { sweepExportTemps } from './exportar_csv.ts';
import type { MiniaturaDir } from './miniaturas.ts';
import type { FotoDir } from './fotos.ts';

/**
 * What an interrupted run left in the data folder: unfinished uploads, photos and small
 * versions without a garment, the photo links of killed backups. Runs under the folder's lock,
 * before the server answers.
 */
export function sweepAtStart(opts: {
  dataDir: string;
  photos: FotoDir;
  miniaturas: MiniaturaDir;
  /** The photo names the catalogue holds. */
  referenced: ReadonlySet<string>;
  logger: Logger;
}): void {
  const { dataDir, photos, miniaturas, referenced, logger } = opts;
  const swept = photos.sweep(referenced);
  if (swept.temps + swept.orphans > 0) {
    logger.info(
      `Removed ${swept.temps} unfinished upload(s) and ${swept.orphans} photo(s) without a garment, left by an interrupted run`,
    );
  }
  const sweptMini = miniaturas.sweep(referenced);
  if (sweptMini.removed > 0) {
    logger.info(
      `Removed ${sweptMini.removed} small photo version(s) without a garment, left by an interrupted run`,
    );
  }
  // Backups run beside a server: only the folders of killed ones go.
  const sweptHolds = sweepHolds(dataDir);
  if (sweptHolds.removed > 0) {
    logger.info(`Removed the photo links of ${sweptHolds.removed} interrupted backup(s)`);
  }
  const sweptExports = sweepExportTemps(dataDir);
  if (sweptExports.removed > 0) {
    logger.info(`Removed ${sweptExports.removed} unfinished export(s) left by an interrupted run`);
  }
  for (const [dir, failed] of [
    [photos.dir, swept.failed],
    [miniaturas.dir, sweptMini.failed],
    [dataDir, [...sweptHolds.failed, ...sweptExports.failed]],
  ] as const) {
    if (failed.length === 0) continue;
    const codes = [...new Set(failed.map((f) => f.code))].join(', ');
    logger.error(
      `Could not remove ${failed.length} file(s) from ${dir} (${codes}); the next start tries again`,
    );
  }
}
