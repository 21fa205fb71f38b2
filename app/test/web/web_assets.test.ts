/*
 * Checks the web assets made by the generator script against the Moderno palette and against the
 * files saved in the public folder. PNG images are decoded by leerPng into plain RGBA bytes, so
 * the tests compare sizes and pixels and not compressed data. The saved files are read from disk
 * while the generator runs in memory, so a change to the generator fails here until the saved
 * files match again. The last tests treat the HTML page as text and match it with patterns; no
 * browser runs.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { crc32, inflateSync } from 'node:zlib';

import { archivosWeb, COLORES_MODERNO, iconoPng, webManifest } from '../../scripts/web_assets';
import { materialThemeFor, paletaModerno } from '../../src/theme/app_theme';
import { cssColor } from '../../src/theme/color';

/**
 * Resolved from this test's own folder, so the result does not depend on where Jest is started.
 */
const PUBLICO = path.resolve(__dirname, '../../public');

type Png = { ancho: number; alto: number; rgba: Buffer };

/** Reads back an 8-bit RGBA PNG with unfiltered rows, checking every chunk's CRC. */
function leerPng(datos: Buffer): Png {
  // These eight bytes open every PNG; the first chunk follows at offset 8.
  expect(datos.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  let o = 8;
  let ancho = 0;
  let alto = 0;
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the body and a 4-byte CRC, so each step is 12 +
  // largo. A 13-byte IHDR moves o from 8 to 33.
  while (o < datos.length) {
    const largo = datos.readUInt32BE(o);
    const tipo = datos.toString('ascii', o + 4, o + 8);
    const cuerpo = datos.subarray(o + 8, o + 8 + largo);
    // The CRC covers the type and the body but not the length, hence the start at o + 4.
    expect(datos.readUInt32BE(o + 8 + largo)).toBe(
      crc32(datos.subarray(o + 4, o + 8 + largo)) >>> 0,
    );
    if (tipo === 'IHDR') {
      ancho = cuerpo.readUInt32BE(0);
      alto = cuerpo.readUInt32BE(4);
      // Bit depth 8 and colour type 6 mean four bytes per pixel, and all the size arithmetic below
      // rests on that.
      expect([cuerpo[8], cuerpo[9]]).toEqual([8, 6]);
    }
    // The image data may be split over several IDAT chunks that form one zlib stream, so they are
    // joined before inflating.
    if (tipo === 'IDAT') idat.push(cuerpo);
    o += 12 + largo;
  }
  const filas = inflateSync(Buffer.concat(idat));
  const rgba = Buffer.alloc(ancho * alto * 4);
  for (let y = 0; y < alto; y++) {
    // Each row starts with a filter byte, so a row takes ancho * 4 + 1 bytes: 385 for a width of
    // 96. Zero means unfiltered; any other value would need undoing before the pixels could be
    // read.
    expect(filas[y * (ancho * 4 + 1)]).toBe(0);
    // Leaves the filter byte out. At width 96, row 1 is copied from bytes 386 to 769 of the
    // inflated data to offset 384.
    filas.copy(rgba, y * ancho * 4, y * (ancho * 4 + 1) + 1, (y + 1) * (ancho * 4 + 1));
  }
  return { ancho, alto, rgba };
}

/**
 * Counts x and y from 0 at the top left. There is no range check: an x past the edge reads from
 * the next row.
 */
function pixel(p: Png, x: number, y: number): number[] {
  const o = (y * p.ancho + x) * 4;
  return [...p.rgba.subarray(o, o + 4)];
}

/**
 * Ignores the top byte, the alpha: 0xff3ed6c4 gives [62, 214, 196].
 */
function rgb(c: number): number[] {
  return [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

test('the colours used are the Moderno palette', () => {
  expect(COLORES_MODERNO.background).toBe(paletaModerno.background);
  expect(COLORES_MODERNO.text).toBe(paletaModerno.text);
  expect(COLORES_MODERNO.buttonGradient).toEqual(paletaModerno.buttonGradient);
});

test('manifest: name, Moderno colours, icons, and the "Nueva prenda" shortcut to /nueva-prenda', () => {
  const m = webManifest();
  // Compares just the listed keys; icons and shortcuts are checked further down.
  expect(m).toMatchObject({
    name: 'Ropalia',
    short_name: 'Ropalia',
    lang: 'es',
    start_url: '/',
    display: 'standalone',
    background_color: cssColor(paletaModerno.background),
    theme_color: cssColor(paletaModerno.background),
  });
  expect(m.shortcuts.map((s) => [s.name, s.url])).toEqual([['Nueva prenda', '/nueva-prenda']]);
  // Every icon the manifest names exists, with the size it claims.
  const iconos = [...m.icons, ...m.shortcuts.flatMap((s) => s.icons)];
  for (const icono of iconos) {
    // path.join keeps a src with a leading slash inside the public folder, where path.resolve
    // would jump to the file system root.
    const archivo = readFileSync(path.join(PUBLICO, icono.src));
    if (icono.type === 'image/png') {
      const png = leerPng(archivo);
      expect(`${png.ancho}x${png.alto}`).toBe(icono.sizes);
    } else {
      expect(archivo.toString('utf8')).toMatch(/^<svg /);
    }
  }
  expect(m.icons.some((i) => i.purpose === 'maskable')).toBe(true);
});

test('the files in app/public are what the generator makes (regenerate after a change)', () => {
  // Goes by the generator's list, so other files in the folder are not looked at.
  for (const [nombre, contenido] of archivosWeb()) {
    const guardado = readFileSync(path.join(PUBLICO, nombre));
    if (nombre.endsWith('.webmanifest')) {
      // Formatting is prettier's; the content must match.
      expect(JSON.parse(guardado.toString('utf8'))).toEqual(JSON.parse(contenido.toString('utf8')));
    } else if (nombre.endsWith('.png')) {
      // Pixel by pixel, allowing for another engine's last bit of floating-point rounding.
      const a = leerPng(guardado);
      const b = leerPng(contenido);
      // Equal sizes mean equally long buffers, which the byte loop below relies on.
      expect([a.ancho, a.alto]).toEqual([b.ancho, b.alto]);
      let peor = 0;
      for (let i = 0; i < a.rgba.length; i++) {
        peor = Math.max(peor, Math.abs((a.rgba[i] ?? 0) - (b.rgba[i] ?? 0)));
      }
      // Passes when the largest difference is 0 or 1. A difference of 3 compares "name: 3" with
      // "name: 1", so the failure shows both the file and the size of the error.
      expect(`${nombre}: ${peor}`).toBe(`${nombre}: ${Math.min(peor, 1)}`);
    } else {
      expect(guardado.toString('utf8')).toBe(contenido.toString('utf8'));
    }
  }
});

describe('icon drawing', () => {
  // An even side makes lado / 2 a whole pixel index, 48.
  const lado = 96;
  const normal = leerPng(iconoPng(lado, { dibujo: 'percha' }));
  const maskable = leerPng(iconoPng(lado, { dibujo: 'percha', maskable: true }));
  const mas = leerPng(iconoPng(lado, { dibujo: 'mas' }));

  test('rounded corners are clear, except on the full-bleed maskable icon', () => {
    expect(pixel(normal, 0, 0)[3]).toBe(0);
    expect(pixel(normal, lado - 1, lado - 1)[3]).toBe(0);
    expect(pixel(maskable, 0, 0)[3]).toBe(255);
  });

  test('the face runs from violet at the top left to teal at the bottom right', () => {
    const [violeta, verde] = paletaModerno.buttonGradient.map(rgb);
    // Allows 12 steps per channel and ignores alpha. A missing colour counts as -99, which is too
    // far from any channel value to match.
    const cerca = (a: number[], b: number[] | undefined) =>
      a.slice(0, 3).every((v, i) => Math.abs(v - (b?.[i] ?? -99)) <= 12);
    expect(cerca(pixel(maskable, 0, 0), violeta)).toBe(true);
    expect(cerca(pixel(maskable, lado - 1, lado - 1), verde)).toBe(true);
  });

  test('the drawing is in the palette text colour: the plus crosses the centre', () => {
    expect(pixel(mas, lado / 2, lado / 2)).toEqual([...rgb(paletaModerno.text), 255]);
    // The hanger's bar, a fifth of the way up from the bottom.
    expect(pixel(normal, lado / 2, Math.round(0.7 * lado)).slice(0, 3)).toEqual(
      rgb(paletaModerno.text),
    );
    // The hanger's triangle is open in the middle.
    expect(pixel(normal, lado / 2, Math.round(0.6 * lado)).slice(0, 3)).not.toEqual(
      rgb(paletaModerno.text),
    );
  });
});

test('the page template is Spanish, titled Ropalia, and links the manifest and icon', () => {
  const html = readFileSync(path.join(PUBLICO, 'index.html'), 'utf8');
  expect(html).toMatch(/<html lang="es">/);
  expect(html).toMatch(/<title>Ropalia<\/title>/);
  expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest" />');
  expect(html).toContain('<link rel="icon" href="/icon.svg" type="image/svg+xml" />');
  // Compared with the manifest's own value, so the page and the manifest cannot drift apart.
  expect(html).toContain(`<meta name="theme-color" content="${webManifest().theme_color}" />`);
});

test("before the script runs, the page is the root's loading page in the Moderno theme", () => {
  const html = readFileSync(path.join(PUBLICO, 'index.html'), 'utf8');
  // The root holds one hidden-from-readers progress ring, nothing else.
  const root = /<div id="root">([\s\S]*?)<\/div>/.exec(html)?.[1] ?? '';
  // If the root div is not found, root is empty: this check passes, but the one for the ring
  // fails.
  expect(root.replace(/<svg[\s\S]*<\/svg>/, '').trim()).toBe('');
  expect(root).toMatch(/<svg id="arranque" width="24" height="24"[^>]*aria-hidden="true"/);
  const tema = materialThemeFor(paletaModerno);
  // The pattern accepts lower-case hex digits only, so the theme's colour is lowered before
  // comparing.
  const trazo = /stroke="(#[0-9a-f]{6})"/.exec(root)?.[1];
  // Paper's progress ring takes the theme's primary colour.
  expect(trazo).toBe(tema.colors.primary.toLowerCase());
  expect(html).toContain(`background-color: ${cssColor(paletaModerno.background)};`);
});
