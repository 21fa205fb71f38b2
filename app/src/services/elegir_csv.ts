import * as DocumentPicker from 'expo-document-picker';
import { Platform } from 'react-native';

import type { LocalFile } from './platform_file';

// Phones label a spreadsheet's text in several ways; the server tells a real CSV apart.
const TIPOS_CSV = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.ms-excel',
  'text/plain',
];

/** One CSV file from the device (the browser's file chooser on the web); null when cancelled. */
export async function elegirCsv(): Promise<LocalFile | null> {
  const r = await DocumentPicker.getDocumentAsync({
    type: Platform.OS === 'web' ? ['.csv', ...TIPOS_CSV] : TIPOS_CSV,
    copyToCacheDirectory: true,
    base64: false,
  });
  const asset = r.canceled ? undefined : r.assets[0];
  if (asset === undefined) return null;
  return asset.file
    ? { uri: asset.uri, name: asset.name, blob: asset.file }
    : { uri: asset.uri, name: asset.name };
}
