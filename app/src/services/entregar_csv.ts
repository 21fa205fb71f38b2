import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { EntregarCsv } from './entregar_csv_types';

/**
 * The phone hands the exported catalogue to the share sheet: written into the app's cache under
 * the server's file name (a later export of the same day replaces it), then offered by its URI.
 */
export const entregarCsv: EntregarCsv = async (archivo) => {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('No hay hoja para compartir en este dispositivo');
  }
  const file = new File(Paths.cache, archivo.nombre);
  file.create({ overwrite: true });
  file.write(archivo.bytes);
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/csv',
    UTI: 'public.comma-separated-values-text',
    dialogTitle: 'Exportar a CSV',
  });
};
