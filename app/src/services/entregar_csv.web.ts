import type { EntregarCsv } from './entregar_csv_types';

// Long enough for the browser to have taken the download; the URL holds the file in memory.
const VIDA_URL_MS = 60_000;

/**
 * The browser saves the exported catalogue as a download under the server's file name. A plain
 * link to the script cannot carry the token, so the bytes were fetched first and go out as a Blob.
 */
export const entregarCsv: EntregarCsv = async (archivo) => {
  const url = URL.createObjectURL(new Blob([archivo.bytes], { type: 'text/csv;charset=utf-8' }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = archivo.nombre;
    a.rel = 'noopener';
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), VIDA_URL_MS);
  }
};
