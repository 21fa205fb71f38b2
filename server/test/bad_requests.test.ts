/*
 * Sends malformed, unauthorised or misrouted requests to one shared test server and asserts that
 * the replies are 4xx answers in a fixed JSON shape and that the stored data stays as it was.
 * Builder functions return lists of cases, which hold a name, an expected status and a function
 * that sends the request. One loop runs them in turn and compares a store snapshot after each
 * reply. The builders must be called inside the tests, because they read ids that the top-level
 * before hook fills in. A last suite checks the repeated-key scanner directly, without a server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';

import { repeatsKey } from '../src/plugins/strict_json.ts';

import {
  IMAGES,
  TOKEN,
  garmentFields,
  seedCatalogs,
  startTestServer,
  storeSnapshot,
  type Api,
  type Catalogs,
  type Garment,
  type Reply,
  type TestServer,
} from './helpers.ts';

/**
 * Used twice: as the limit the server starts with, and in formCases to build a photo of exactly
 * one byte more, 65,537 bytes.
 */
const MAX_PHOTO = 64 * 1024;

/**
 * These three are assigned in the before hook, so they are still undefined while the describe
 * bodies run. Read them from inside a test, or from a function that a test calls.
 */
let s: TestServer;
let cat: Catalogs;
/**
 * Id of the one seeded garment. Aiming requests at a row that exists means a change that slips
 * through would show in the snapshot, where an unknown id would leave nothing to see.
 */
let prendaId: number;

// The order matters: the garment needs a wardrobe id, which comes from the catalogs, which need
// the running server.
before(async () => {
  s = await startTestServer({ maxPhotoBytes: MAX_PHOTO });
  // jsonCases relies on these names for its 409 cases: "ROJO" and " camisetas " have to collide
  // with the entries made here.
  cat = await seedCatalogs(s.api, {
    armarios: ['Dormitorio'],
    categorias: ['Camisetas'],
    colores: ['Rojo'],
  });
  const r = await s.api.ok<{ id: number }>(
    s.api.postForm(
      'add_prenda.php',
      garmentFields({ nombre: 'Existente', armario_id: cat.armarios[0] ?? 0 }),
      { bytes: IMAGES.jpg },
    ),
  );
  prendaId = r.id;
});
after(() => s.close());

/**
 * The request is not sent until the loop calls send, so a list can be built in full and still run
 * one case at a time.
 */
type Case = { name: string; status: number; send: (api: Api) => Promise<Reply> };

/**
 * Each script stands with the method it accepts. tokenCases uses that method, so its 401 cannot be
 * confused with the 405 of a wrong method.
 */
const SCRIPTS: [string, 'GET' | 'POST'][] = [
  ['get_prendas.php', 'GET'],
  ['get_prenda.php', 'GET'],
  ['get_colores.php', 'GET'],
  ['get_categorias.php', 'GET'],
  ['get_armarios.php', 'GET'],
  ['add_prenda.php', 'POST'],
  ['update_prenda.php', 'POST'],
  ['update_estado.php', 'POST'],
  ['delete_prenda.php', 'POST'],
  ['add_color.php', 'POST'],
  ['add_categoria.php', 'POST'],
  ['add_armario.php', 'POST'],
];

/**
 * A function and not a constant, because cat has no value until the before hook has run. It is the
 * well-formed base from which a case spoils one thing, so that the refusal can be traced to that
 * thing.
 */
const valid = (): Garment => ({
  nombre: 'Nueva',
  armario_id: cat.armarios[0] ?? 0,
  categorias: [cat.categorias[0] ?? 0],
  colores: [cat.colores[0] ?? 0],
});
/**
 * Returns a copy, so the garment that the cases of formCases share keeps its valid values.
 */
const withField = (g: Garment, extra: Partial<Garment>) => ({ ...g, ...extra });
/**
 * Sends the body just as given, under the content type given, which lets broken JSON and
 * hand-built multipart reach the server unrepaired. Bytes are copied into an array of their own
 * first, since a Buffer can be a view on a larger block of memory.
 */
const raw = (api: Api, script: string, contentType: string, body: string | Uint8Array) =>
  api.send(script, {
    method: 'POST',
    headers: { 'Content-Type': contentType },
    body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });
/**
 * The test on foto asks whether a photo was passed, not whether it has content: an empty Buffer is
 * still truthy, so the "empty photo" case does send a file part.
 */
const add = (api: Api, g: Garment, foto?: Uint8Array, filename?: string) =>
  api.postForm('add_prenda.php', garmentFields(g), foto ? { bytes: foto, filename } : undefined);
const long = (n: number) => 'x'.repeat(n);

/**
 * Crosses the 12 scripts with four bad tokens and adds one case for the query string, 49 in total.
 * The target garment exists and the values are plausible, so the token is the reason left for a
 * refusal.
 */
const tokenCases = (): Case[] => {
  const cases: Case[] = [];
  for (const [script, method] of SCRIPTS) {
    // The last two values are near misses: upper case would pass a comparison that ignores case,
    // and the suffix would pass one that looks no further than the length of the real token.
    for (const [label, token] of [
      ['no token', null],
      ['wrong token', 'b'.repeat(64)],
      ['token in upper case', TOKEN.toUpperCase()],
      ['token with a suffix', TOKEN + 'a'],
    ] as const) {
      cases.push({
        name: `${script}: ${label}`,
        status: 401,
        send: (api) => {
          const a = api.withToken(token);
          // The payload follows what the script reads: a query for GET, a form with a photo for
          // add_prenda.php and update_prenda.php, JSON for the other five. delete_prenda.php also
          // contains "_prenda.php", so it has to be excluded by its prefix. The JSON object
          // carries id, estado and nombre together so that one body serves those five scripts.
          return method === 'GET'
            ? a.get(script, { id: String(prendaId) })
            : script.includes('_prenda.php') && !script.startsWith('delete')
              ? a.postForm(script, garmentFields(valid(), prendaId), { bytes: IMAGES.png })
              : a.postJson(script, { id: prendaId, estado: 'perdido', nombre: 'Otro' });
        },
      });
    }
  }
  cases.push({
    name: 'token in the query instead of the header',
    status: 401,
    // The token is the right one and only its place is wrong, so a 401 shows that the query string
    // is not read as a substitute for the header.
    send: (api) => api.withToken(null).get('get_armarios.php', { token: TOKEN }),
  });
  return cases;
};

/**
 * These requests carry the valid token, so they get past the 401. A name that matches no script
 * gives 404; a known script called with the wrong method gives 405, for which the loop also
 * expects an Allow header.
 */
const routingCases = (): Case[] => [
  { name: 'unknown script', status: 404, send: (api) => api.get('get_todo.php') },
  { name: 'the folder itself', status: 404, send: (api) => api.get('') },
  { name: 'GET on a POST script', status: 405, send: (api) => api.get('add_prenda.php') },
  { name: 'POST on a GET script', status: 405, send: (api) => api.postJson('get_prendas.php', {}) },
  { name: 'PUT', status: 405, send: (api) => api.send('update_estado.php', { method: 'PUT' }) },
  {
    name: 'DELETE',
    status: 405,
    send: (api) => api.send('delete_prenda.php', { method: 'DELETE' }),
  },
];

/**
 * A filter with a bad value must be refused, not ignored, since ignoring it would return a wider
 * list that looks like a correct answer. An empty value counts as bad too, unlike a parameter left
 * out. "Perdido" shows that states are case-sensitive, and the 20-digit id is beyond what a
 * JavaScript number holds exactly. JSON.stringify in the case name keeps empty values and spaces
 * visible in a failure message.
 */
const queryCases = (): Case[] =>
  (
    [
      ['armario_id', 'abc'],
      ['armario_id', '1.5'],
      ['armario_id', '-1'],
      ['armario_id', ''],
      ['estado', 'roto'],
      ['estado', 'Perdido'],
      ['estado', ''],
      ['categoria_ids', '1,,2'],
      ['categoria_ids', '1;2'],
      ['categoria_ids', '1, 2'],
      ['categoria_ids', ','],
      ['color_ids', 'rojo'],
      ['color_ids', '99999999999999999999'],
    ] as const
  )
    .map(([k, v]): Case => ({
      name: `get_prendas.php ${k}=${JSON.stringify(v)}`,
      status: 400,
      send: (api) => api.get('get_prendas.php', { [k]: v }),
    }))
    .concat([
      {
        name: 'get_prendas.php repeated armario_id',
        status: 400,
        // Written into the path by hand, because the object that api.get takes can hold one value
        // per key.
        send: (api) => api.send('get_prendas.php?armario_id=1&armario_id=2'),
      },
      { name: 'get_prenda.php without id', status: 400, send: (api) => api.get('get_prenda.php') },
      {
        name: 'get_prenda.php id=abc',
        status: 400,
        send: (api) => api.get('get_prenda.php', { id: 'abc' }),
      },
      {
        name: 'get_prenda.php id=1.0',
        status: 400,
        // Number('1.0') is 1, so a plain numeric conversion would accept this second spelling of
        // an id.
        send: (api) => api.get('get_prenda.php', { id: '1.0' }),
      },
      {
        name: 'get_prenda.php unknown id',
        status: 404,
        // A well-formed id that matches no row gives 404, while the malformed ids above give 400.
        send: (api) => api.get('get_prenda.php', { id: '999999' }),
      },
    ]);

/**
 * Bodies are kept as raw text, because broken JSON, repeated keys and escaped key names could not
 * be produced by JSON.stringify. Cases about the content type and encoding are appended after the
 * table.
 */
const jsonCases = (): Case[] => {
  const cases: [string, string, number][] = [
    ['update_estado.php', '{"id":1', 400],
    ['update_estado.php', '', 400],
    ['update_estado.php', '[]', 400],
    ['update_estado.php', 'null', 400],
    ['update_estado.php', '{"id":"1","estado":"perdido"}', 400],
    ['update_estado.php', '{"id":1.5,"estado":"perdido"}', 400],
    ['update_estado.php', '{"id":1}', 400],
    ['update_estado.php', '{"id":1,"estado":"roto"}', 400],
    ['update_estado.php', '{"id":1,"estado":"ACTIVO"}', 400],
    ['update_estado.php', '{"id":999999,"estado":"perdido"}', 404],
    ['delete_prenda.php', '{}', 400],
    ['delete_prenda.php', '{"id":"x"}', 400],
    ['delete_prenda.php', '{"id":true}', 400],
    ['delete_prenda.php', '{"id":999999}', 404],
    ['delete_prenda.php', 'id=1', 400],
    ['add_color.php', '{"nombre":""}', 400],
    ['add_color.php', '{"nombre":"   "}', 400],
    ['add_color.php', '{"nombre":5}', 400],
    ['add_color.php', `{"nombre":"${long(101)}"}`, 400],
    ['add_color.php', '{"nombre":"Nuevo","hex":"1B2A4A"}', 400],
    ['add_color.php', '{"nombre":"Nuevo","hex":"#12345"}', 400],
    ['add_color.php', '{"nombre":"Nuevo","hex":"#GGGGGG"}', 400],
    ['add_color.php', '{"nombre":"Nuevo","hex":""}', 400],
    ['add_color.php', '{"nombre":"Nuevo","hex":123456}', 400],
    ['add_color.php', '{"nombre":"ROJO"}', 409],
    ['add_categoria.php', '{}', 400],
    ['add_categoria.php', '{"nombre":["Camisas"]}', 400],
    ['add_categoria.php', '{"nombre":" camisetas "}', 409],
    ['add_armario.php', '{"nombre":"Dormitorio"', 400],
    ['add_armario.php', '{"nombre":null}', 400],
    // A repeated key: the last one would win, acting on another row than the first names.
    ['update_estado.php', `{"id":999999,"id":${prendaId},"estado":"perdido"}`, 400],
    ['delete_prenda.php', `{"id":${prendaId},"id":${prendaId}}`, 400],
    ['add_armario.php', '{"nombre":"Uno","\\u006eombre":"Dos"}', 400],
  ];
  // The name takes the first 50 characters of the body, which keeps the 101-character name out of
  // failure messages, and an empty body gets a label of its own.
  return cases
    .map(([script, body, status]): Case => ({
      name: `${script} ${body === '' ? '(empty body)' : body.slice(0, 50)}`,
      status,
      send: (api) => raw(api, script, 'application/json', body),
    }))
    .concat([
      {
        name: 'update_estado.php as text/plain',
        status: 400,
        // The text itself is well-formed JSON with a known state, so the declared type is what
        // gets refused. The expected status is 400 here, while the XML type below expects 415.
        send: (api) => raw(api, 'update_estado.php', 'text/plain', '{"id":1,"estado":"perdido"}'),
      },
      {
        name: 'add_armario.php as XML',
        status: 415,
        send: (api) => raw(api, 'add_armario.php', 'application/xml', '<nombre>X</nombre>'),
      },
      {
        name: 'add_categoria.php as a form',
        status: 400,
        // The two directions differ: a form sent to a JSON script gives 400, but JSON sent to the
        // multipart script add_prenda.php gives 415, as formCases checks.
        send: (api) => api.postForm('add_categoria.php', [['nombre', 'Formulario']]),
      },
      ...(['gzip', 'br', 'deflate'] as const).map((encoding): Case => ({
        name: `add_armario.php with Content-Encoding: ${encoding}`,
        status: 415,
        // The body really is compressed with the named encoding. A server that unpacked it would
        // find valid JSON and add the wardrobe "Comprimido", which the snapshot would then reveal.
        send: (api) =>
          api.send('add_armario.php', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'Content-Encoding': encoding },
            body: new Uint8Array(
              encoding === 'gzip'
                ? zlib.gzipSync('{"nombre":"Comprimido"}')
                : encoding === 'br'
                  ? zlib.brotliCompressSync('{"nombre":"Comprimido"}')
                  : zlib.deflateSync('{"nombre":"Comprimido"}'),
            ),
          }),
      })),
      {
        name: 'add_prenda.php form with Content-Encoding: gzip',
        status: 415,
        // Here the form is not compressed, so the header alone has to cause the refusal. No
        // Content-Type is set by hand, because it would lack the boundary that is generated when
        // the FormData is sent.
        send: (api: Api) => {
          const form = new FormData();
          for (const [k, v] of garmentFields(valid())) form.append(k, v);
          return api.send('add_prenda.php', {
            method: 'POST',
            headers: { 'Content-Encoding': 'gzip' },
            body: form,
          });
        },
      },
    ]);
};

const formCases = (): Case[] => {
  // Plain text of 290 bytes, long enough that a refusal cannot be put down to a nearly empty file.
  const notImage = Buffer.from('#!/bin/sh\necho not a picture\n'.repeat(10));
  // A minimal AVIF header. The leading 20 is the length of the first box: 4 bytes of length, 8 of
  // "ftypavif", 4 zeros and 4 of "mif1". This is a real image type, refused with the same 415 as a
  // file that is no image.
  const avif = Buffer.concat([
    Buffer.from([0, 0, 0, 20]),
    Buffer.from('ftypavif'),
    Buffer.from([0, 0, 0, 0]),
    Buffer.from('mif1'),
    Buffer.alloc(100),
  ]);
  // Starts with a real JPEG so that its type is acceptable, then pads with zeros to MAX_PHOTO + 1
  // bytes, the smallest size that is over the limit. IMAGES.jpg must be no longer than that, or
  // Buffer.alloc would throw on a negative length.
  const tooBig = Buffer.concat([IMAGES.jpg, Buffer.alloc(MAX_PHOTO + 1 - IMAGES.jpg.length)]);
  const g = valid();
  const boundary = '----ropalia';
  // Writes one text part, ending in a line break but without the closing delimiter. Callers add
  // that delimiter or leave it out, which is how the cut-short case is made. On the wire a
  // delimiter is two dashes followed by the boundary.
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return [
    { name: 'no nombre', status: 400, send: (api) => add(api, withField(g, { nombre: '' })) },
    {
      name: 'blank nombre',
      status: 400,
      // The string is not empty until it is trimmed, so this fails if the length is checked on the
      // raw value.
      send: (api) => add(api, withField(g, { nombre: ' \t ' })),
    },
    {
      name: 'nombre too long',
      status: 400,
      send: (api) => add(api, withField(g, { nombre: long(201) })),
    },
    {
      name: 'descripcion too long',
      status: 400,
      send: (api) => add(api, withField(g, { descripcion: long(5001) })),
    },
    {
      name: 'talla too long',
      status: 400,
      send: (api) => add(api, withField(g, { talla: long(101) })),
    },
    {
      name: 'marca too long',
      status: 400,
      send: (api) => add(api, withField(g, { marca: long(101) })),
    },
    {
      name: 'armario_id not a number',
      status: 400,
      send: (api) => add(api, withField(g, { armario_id: 'uno' })),
    },
    {
      name: 'unknown armario_id',
      status: 400,
      // An unknown wardrobe gives 400, as it is a bad value inside the form. A 404 is kept for the
      // garment that a request addresses, as in the unknown id case of update_prenda.php.
      send: (api) => add(api, withField(g, { armario_id: 999999 })),
    },
    {
      name: 'unknown category',
      status: 400,
      send: (api) => add(api, withField(g, { categorias: [999999] })),
    },
    {
      name: 'colour not an id',
      status: 400,
      send: (api) => add(api, withField(g, { colores: ['rojo'] })),
    },
    ...['12,5', '-1', '1000000000.01', 'NaN', 'Infinity', '1e400', '0x10', 'doce'].map(
      (precio): Case => ({
        name: `precio ${precio}`,
        status: 400,
        // Several of these would survive a careless conversion: Number('0x10') is 16,
        // Number('1e400') is Infinity, and parseFloat('12,5') is 12. A valid photo goes along, so
        // the price is the one thing out of order.
        send: (api) => add(api, withField(g, { precio }), IMAGES.png),
      }),
    ),
    {
      name: 'missing armario_id field',
      status: 400,
      // The field is absent altogether here, a different path from a field that is present with a
      // bad value.
      send: (api) => api.postForm('add_prenda.php', [['nombre', 'Sin armario']]),
    },
    {
      name: 'nombre twice',
      status: 400,
      // Fields travel as a list of pairs, which allows the same name twice. Both values would do
      // on their own, so the repetition is what must be refused.
      send: (api) =>
        api.postForm('add_prenda.php', [...garmentFields(g), ['nombre', 'Otra vez']], {
          bytes: IMAGES.png,
        }),
    },
    {
      name: 'photo that is a script',
      status: 415,
      // The file name claims a JPEG while the bytes are text, so the 415 shows that the extension
      // does not decide.
      send: (api) => add(api, g, notImage, 'foto.jpg'),
    },
    { name: 'empty photo', status: 415, send: (api) => add(api, g, Buffer.alloc(0)) },
    { name: 'AVIF photo', status: 415, send: (api) => add(api, g, avif) },
    { name: 'photo over the size limit', status: 413, send: (api) => add(api, g, tooBig) },
    {
      name: 'path-like file name on a non-image',
      status: 415,
      // The last test of this suite looks for /tmp/ropalia-escape.sh. Change the path here and
      // there together, or that test checks nothing.
      send: (api) => add(api, g, notImage, '../../../../tmp/ropalia-escape.sh'),
    },
    {
      name: 'two photos',
      status: 400,
      // Built by hand because add takes a single photo. Both files are genuine images, which
      // leaves their number as the reason for the 400.
      send: (api) => {
        const form = new FormData();
        for (const [k, v] of garmentFields(g)) form.append(k, v);
        form.append('foto', new Blob([IMAGES.png]), 'a.png');
        form.append('foto', new Blob([IMAGES.jpg]), 'b.jpg');
        return api.send('add_prenda.php', { method: 'POST', body: form });
      },
    },
    {
      name: 'file under another field name',
      status: 400,
      // The image is valid but sits under "imagen". Expecting 400 rules out a server that drops
      // the unknown file and saves the garment without telling the sender.
      send: (api) =>
        api.postForm('add_prenda.php', garmentFields(g), { bytes: IMAGES.png, field: 'imagen' }),
    },
    {
      name: 'foto sent as a text field',
      status: 400,
      send: (api) => api.postForm('add_prenda.php', [...garmentFields(g), ['foto', 'abc']]),
    },
    {
      name: 'multipart cut short',
      status: 400,
      // The body stops inside the second part, with no line break or closing delimiter after the
      // value. The HTTP request itself is complete, so it is the reading of the form that has to
      // notice the cut.
      send: (api) =>
        raw(
          api,
          'add_prenda.php',
          `multipart/form-data; boundary=${boundary}`,
          part('nombre', 'Cortada') +
            `--${boundary}\r\nContent-Disposition: form-data; name="armario_id"\r\n\r\n1`,
        ),
    },
    {
      name: 'multipart with the wrong boundary',
      status: 400,
      // The parts are split by one boundary while the header announces another, so no delimiter
      // the server looks for occurs in the body.
      send: (api) =>
        raw(
          api,
          'add_prenda.php',
          'multipart/form-data; boundary=otra',
          part('nombre', 'X') + `--${boundary}--\r\n`,
        ),
    },
    {
      name: 'multipart without boundary',
      status: 400,
      send: (api) => raw(api, 'add_prenda.php', 'multipart/form-data', part('nombre', 'X')),
    },
    {
      name: 'JSON to a multipart script',
      status: 415,
      send: (api) => api.postJson('add_prenda.php', { nombre: 'X', armario_id: 1 }),
    },
    {
      name: 'update_prenda.php without id',
      status: 400,
      send: (api) => api.postForm('update_prenda.php', garmentFields(g), { bytes: IMAGES.png }),
    },
    {
      name: 'update_prenda.php id not a number',
      status: 400,
      // garmentFields is called without an id, so "siete" is the sole id field and the refusal is
      // not about a repeated one.
      send: (api) =>
        api.postForm('update_prenda.php', [['id', 'siete'], ...garmentFields(g)], {
          bytes: IMAGES.png,
        }),
    },
    {
      name: 'update_prenda.php unknown id with a photo',
      status: 404,
      // Fields and photo are in order, so the missing row alone must decide the answer.
      send: (api) =>
        api.postForm('update_prenda.php', garmentFields(g, 999999), { bytes: IMAGES.png }),
    },
    {
      name: 'update_prenda.php unknown wardrobe',
      status: 400,
      // The garment exists and the new wardrobe does not. An update applied in part before the
      // refusal would show up in the snapshot.
      send: (api) =>
        api.postForm(
          'update_prenda.php',
          garmentFields(withField(g, { armario_id: 999999 }), prendaId),
          {
            bytes: IMAGES.png,
          },
        ),
    },
    {
      name: 'update_prenda.php non-image photo',
      status: 415,
      send: (api) =>
        api.postForm('update_prenda.php', garmentFields(g, prendaId), { bytes: notImage }),
    },
  ];
};

// Texts that would not read back as sent, or show as nothing.
const textCases = (): Case[] => {
  // Fixes the script and body and returns the function that a case needs as send.
  const json =
    (script: string, body: string | Uint8Array, contentType = 'application/json') =>
    (api: Api) =>
      raw(api, script, contentType, body);
  // In Latin-1 \xe9 is one byte for é. In UTF-8 that byte opens a three-byte sequence, and the
  // quote after it cannot continue one, so the text is not valid UTF-8.
  const latin1 = Buffer.from('{"nombre":"Jos\xe9"}', 'latin1');
  const boundary = '----texto';
  // Joined from Buffers, because FormData would encode the name as UTF-8 and so turn the bad bytes
  // into good ones.
  const form = (nombre: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="nombre"\r\n\r\n`),
      nombre,
      Buffer.from(
        `\r\n--${boundary}\r\nContent-Disposition: form-data; name="armario_id"\r\n\r\n` +
          `${cat.armarios[0] ?? 0}\r\n--${boundary}--\r\n`,
      ),
    ]);
  const multipart = (nombre: Buffer) => (api: Api) =>
    raw(api, 'add_prenda.php', `multipart/form-data; boundary=${boundary}`, form(nombre));
  return [
    {
      name: 'a lone high surrogate',
      status: 400,
      send: json('add_color.php', '{"nombre":"X\\ud800"}'),
    },
    {
      name: 'a lone low surrogate',
      status: 400,
      send: json('add_categoria.php', '{"nombre":"X\\udc00"}'),
    },
    {
      name: 'a lone surrogate in a key',
      status: 400,
      send: json('add_armario.php', '{"nombre":"X","\\udc00":1}'),
    },
    { name: 'JSON bytes that are not UTF-8', status: 400, send: json('add_armario.php', latin1) },
    {
      name: 'JSON declared ISO-8859-1',
      status: 415,
      send: json('add_armario.php', latin1, 'application/json; charset=iso-8859-1'),
    },
    {
      name: 'JSON declared UTF-16',
      status: 415,
      send: json('add_armario.php', '{"nombre":"X"}', 'application/json; charset="utf-16"'),
    },
    {
      name: 'a name of zero-width characters',
      status: 400,
      send: json('add_armario.php', '{"nombre":"\\u200b\\u200c\\u200d"}'),
    },
    {
      name: 'a name of invisible spaces and marks',
      status: 400,
      send: json('add_color.php', '{"nombre":"\\u00a0\\u2060\\ufeff\\u3000\\u0007"}'),
    },
    {
      name: 'a garment name of zero-width characters',
      status: 400,
      send: multipart(Buffer.from('\u200b\u2060', 'utf8')),
    },
    {
      name: 'garment form bytes that are not UTF-8',
      status: 400,
      send: multipart(Buffer.from('Jos\xe9', 'latin1')),
    },
  ];
};

// Refusals that the router and the HTTP parser make before any route runs.
const frameworkCases = (): Case[] => [
  {
    name: 'a filter of 4,000 ids (a URL over the header limit)',
    status: 431,
    // The numbers 1 to 4000 take 14,893 digits and 3,999 commas, 18,892 characters in all. That
    // exceeds the 16 KiB Node allows by default for a request's headers, in which the URL is
    // counted.
    send: (api) =>
      api.get('get_prendas.php', {
        categoria_ids: Array.from({ length: 4000 }, (_, i) => i + 1).join(','),
      }),
  },
  {
    name: 'a path that is not valid percent-encoding',
    status: 400,
    // The final %A has one hex digit where an escape needs two, so decoding the path fails.
    send: (api) => api.send('%E0%A4%A'),
  },
  {
    name: 'a photo path that is not valid percent-encoding',
    status: 400,
    send: (api) => api.send('fotos/%ZZ'),
  },
];

/**
 * Holds the builders themselves, not their results. Calling them in this table would read cat
 * while the file loads, before the ids exist.
 */
const groups: [string, () => Case[]][] = [
  ['missing or wrong token', tokenCases],
  ['unknown scripts and wrong methods', routingCases],
  ['bad query values', queryCases],
  ['bad JSON bodies', jsonCases],
  ['bad garment forms and photos', formCases],
  ['text that would not read back as sent', textCases],
  ['refusals below the routes', frameworkCases],
];

describe('bad requests: each gets its 4xx with a short message, nothing changes and the server stays up', () => {
  let reference: string;
  before(async () => {
    // Taken once, after the outer before hook has seeded the data. It is not refreshed between
    // groups, so a case that changes the store also makes the groups after it fail; look at the
    // first failure.
    reference = await storeSnapshot(s);
  });

  for (const [group, cases] of groups) {
    it(group, async () => {
      // Cases run strictly one after another, so the snapshot taken after a reply can blame the
      // request just sent.
      for (const c of cases()) {
        const r = await c.send(s.api);
        assert.equal(r.status, c.status, `${c.name}: ${r.text}`);
        assert.equal(r.headers.get('content-type'), 'application/json; charset=utf-8', c.name);
        const body = r.json as { error?: unknown };
        // The optional chaining covers a reply whose JSON is null, which then fails with the case
        // name and text instead of a TypeError.
        assert.equal(typeof body?.error, 'string', `${c.name}: ${r.text}`);
        // No second key is allowed beside error, so extra detail added to a reply will fail here.
        assert.deepEqual(Object.keys(body), ['error'], c.name);
        assert.ok(r.text.length < 200 && !/\n\s+at /.test(r.text), `${c.name}: ${r.text}`);
        // The exact text is compared, so a missing token, a wrong one and a near miss get the same
        // answer and the reply does not tell them apart.
        if (c.status === 401) assert.equal(r.text, '{"error":"No autorizado"}');
        // HTTP requires a 405 to list the permitted methods in Allow.
        if (c.status === 405) assert.ok(r.headers.get('allow'), c.name);
        assert.equal(await storeSnapshot(s), reference, `${c.name} changed the store`);
      }
      // Checked once the group is done: a reply with a correct 4xx that also left an entry in
      // s.errors passes the loop and fails here.
      assert.deepEqual(s.errors, [], 'no request was a fault of ours');
    });
  }

  // Relies on the groups above having run, since the path-like file name is sent by formCases.
  it('left nothing outside the data folder', async () => {
    const fs = await import('node:fs');
    assert.equal(fs.existsSync('/tmp/ropalia-escape.sh'), false);
  });
});

// repeatsKey works on the raw text because JSON.parse keeps the last of two equal keys and leaves
// no trace of the first.
describe('repeated JSON keys', () => {
  it('are found at any depth, keys compared as decoded, never inside strings', () => {
    const cases: [string, boolean][] = [
      ['{"a":1,"a":2}', true],
      ['{"a":1,"\\u0061":2}', true],
      ['{"x":[],"x":1}', true],
      ['{"a":{"b":1,"b":2}}', true],
      ['[{"a":1},{"a":2,"c":[{"a":3,"a":4}]}]', true],
      ['{"a":"\\"","a":1}', true],
      ['{"a":1,"b":2}', false],
      ['{"a":{"a":1},"b":{"a":2}}', false],
      ['[{"a":1},{"a":2}]', false],
      ['{"a":[1,{"c":1}],"c":2}', false],
      ['{"k":"a,\\"k\\":1","j":"\\\\"}', false],
      ['{"a":{},"b":[],"c":"{","d":"}"}', false],
      ['"a"', false],
    ];
    for (const [text, repeated] of cases) {
      // Throws if a sample is not valid JSON, which keeps typing mistakes in the table from
      // passing as results of the scanner.
      JSON.parse(text);
      assert.equal(repeatsKey(text), repeated, text);
    }
  });
});
