/**
 * A picked photo: a file:// URI on the phone, a blob: or data: URI on the web;
 * `name` is the file's own name where the platform gives one (web), and `blob`
 * the picked file itself where the platform hands it over (web).
 */
export type LocalFile = Readonly<{ uri: string; name?: string; blob?: Blob }>;

/**
 * An opened and measured file: a standard Blob goes out as it is (the browser sends it from its
 * own store, without copying it through the page); React Native's Blob, which a request body
 * cannot take whole, comes as its bytes.
 */
export type LocalFileContent = Readonly<{
  name: string;
  length: number;
  data: Blob | Uint8Array<ArrayBuffer>;
}>;

/** The upload's file name: the picked name, else the URI's last "/" segment. */
export function fileNameOf(file: LocalFile): string {
  if (file.name !== undefined && file.name !== '') return file.name;
  return file.uri.slice(file.uri.lastIndexOf('/') + 1);
}

function shortUri(uri: string): string {
  return uri.length > 80 ? `${uri.slice(0, 77)}...` : uri;
}

let bytesEnBlob: boolean | null = null;

/**
 * Whether a request body can hold this Blob between the bytes of the other parts: a standard
 * Blob can (web, Node); React Native's builds no Blob from bytes and has no arrayBuffer().
 */
function blobEntero(blob: Blob): boolean {
  if (typeof blob.arrayBuffer !== 'function') return false;
  if (bytesEnBlob === null) {
    try {
      bytesEnBlob = new Blob([new Uint8Array(1)]).size === 1;
    } catch {
      bytesEnBlob = false;
    }
  }
  return bytesEnBlob;
}

// React Native's Blob has no arrayBuffer(); its FileReader reads it.
function bytesOf(blob: Blob): Promise<ArrayBuffer> {
  return new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      if (reader.result instanceof ArrayBuffer) resolve(reader.result);
      else reject(new Error('FileReader no devolvió bytes'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('FileReader falló'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The picked file in hand (web), which goes out as it is, not fetched again through its URI. */
export function contenidoEnMano(file: LocalFile): LocalFileContent | null {
  return file.blob === undefined
    ? null
    : { name: fileNameOf(file), length: file.blob.size, data: file.blob };
}

/**
 * Opens, measures and reads the whole file. The platform's fetch reads every
 * kind of URI we get (React Native's reads file:// into a blob; browsers read
 * blob: and data:), so one path serves phone and web. Fails with the
 * platform's own failure when the file cannot be opened. A file in hand needs none of this
 * (contenidoEnMano).
 */
export async function readLocalFile(file: LocalFile): Promise<LocalFileContent> {
  const response = await fetch(file.uri);
  if (!response.ok) {
    throw new Error(`No se pudo abrir el archivo ${shortUri(file.uri)} (${response.status})`);
  }
  const blob = await response.blob();
  const length = blob.size;
  if (typeof length !== 'number') {
    throw new Error(`No se pudo medir el archivo ${shortUri(file.uri)}`);
  }
  if (blobEntero(blob)) return { name: fileNameOf(file), length, data: blob };
  const buffer = await bytesOf(blob);
  if (buffer.byteLength !== length) {
    throw new Error(`No se pudo medir el archivo ${shortUri(file.uri)}`);
  }
  return { name: fileNameOf(file), length, data: new Uint8Array(buffer) };
}
