/*
 * Checks that a posted CSV is taken in whole or not at all, and that a check run reports without
 * writing. importar posts a file and exportar reads the garments back as CSV; two equal exports
 * are how the tests tell that nothing was written. The first block's tests share one server and
 * run in order, so later ones find what the first imported. The others start their own servers,
 * and the last imports into one data folder with the server up and then down.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { parse } from 'csv-parse/sync';

import { MAX_CSV_BYTES } from '../src/routes/importar_csv.ts';
import { importCatalogue } from '../src/commands/importar.ts';
import {
  TOKEN,
  garmentFields,
  seedCatalogs,
  spawnCli,
  startTestServer,
  tempDir,
  type TestServer,
} from './helpers.ts';

/**
 * The report of an import or a check. error comes with a refused import; a check that finds bad
 * rows answers 200 without it and lists them in errores.
 */
type Informe = {
  prendas: number;
  armarios_nuevos: string[];
  categorias_nuevas: string[];
  colores_nuevos: string[];
  errores: { linea: number; error: string }[];
  n_errores: number;
  error?: string;
};

/**
 * A string goes out as UTF-8; a Buffer goes out byte for byte, which lets a test send text that is
 * not valid UTF-8. comprobar asks for the check that writes nothing.
 */
const importar = (s: TestServer, csv: string | Buffer, comprobar = false, type = 'text/csv') =>
  s.api.send(`importar_csv.php${comprobar ? '?comprobar=1' : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': type },
    body: typeof csv === 'string' ? csv : new Uint8Array(csv),
  });

const exportar = async (s: TestServer) => (await s.api.get('export_csv.php')).text;
// The rows but for the columns each catalogue numbers or counts for itself.
const filas = (csv: string) =>
  (
    parse(csv.replace(/^\uFEFF/, ''), { delimiter: ';', columns: true }) as Record<string, string>[]
  ).map(({ id: _i, usos: _u, ultimo_uso: _l, foto: _f, ...rest }) => rest);

/**
 * Nine columns, so a full row needs eight semicolons even where the fields are empty.
 */
const H = 'nombre;estado;armario;categorias;colores;precio;talla;marca;descripcion';

describe('CSV import', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.close());

  test('the formats it reads', async () => {
    // What the case shows, the file, and the garment expected from it. The comma file has three
    // columns, so the others may be left out. In the last one '=SUMA() loses its leading quote and
    // is stored as =SUMA().
    const cases: [string, string, { nombre: string; precio: number | null }][] = [
      [
        'BOM, ;, decimal comma, CRLF',
        `\uFEFF${H}\r\nCamisa A;;Casa;;;12,5;;;\r\n`,
        { nombre: 'Camisa A', precio: 12.5 },
      ],
      ['no BOM, LF', `${H}\nCamisa B;activo;Casa;;;3;;;\n`, { nombre: 'Camisa B', precio: 3 }],
      [
        'comma and a decimal point',
        `nombre,armario,precio\n"Falda, larga",Casa,7.25\n`,
        { nombre: 'Falda, larga', precio: 7.25 },
      ],
      [
        'quoted field over two lines',
        `${H}\n"Abrigo";;Casa;;;;;;"dos\nlíneas"\n`,
        { nombre: 'Abrigo', precio: null },
      ],
      [
        "the export's formula guard taken off",
        `${H}\n'=SUMA();;Casa;;;;;;\n`,
        { nombre: '=SUMA()', precio: null },
      ],
    ];
    for (const [what, csv, want] of cases) {
      const r = await importar(s, csv);
      assert.equal(r.status, 200, `${what}: ${r.text}`);
      const lista = await s.api.ok<{ nombre: string; precio: number | null }[]>(
        s.api.get('get_prendas.php'),
      );
      // The list is newest first, so index 0 is the garment just imported although earlier cases
      // left theirs in place.
      assert.deepEqual({ nombre: lista[0]?.nombre, precio: lista[0]?.precio }, want, what);
    }
  });

  test('every refusal with its line, and nothing written', async () => {
    const antes = await exportar(s);
    const csv = [
      H,
      'Bien;;Casa;;;;;;',
      ';;Casa;;;;;;',
      'X;roto;Casa;;;;;;',
      'X;;;;;;;;',
      'X;;Casa;;;-1;;;',
      'X;;Casa;;;1.5;;;',
      `${'n'.repeat(201)};;Casa;;;;;;`,
      `X;;Casa;;;;${'t'.repeat(101)};;`,
      `X;;${'a'.repeat(101)};;;;;;`,
      'X;;Casa;A, , B;;;;;',
      'X;;Casa',
    ].join('\n');
    const r = await importar(s, csv);
    assert.equal(r.status, 400);
    const informe = r.json as Informe;
    assert.equal(informe.error, 'El CSV tiene 10 filas con errores');
    assert.deepEqual(
      informe.errores.map((e) => [e.linea, e.error]),
      [
        [3, 'Falta el nombre de la prenda'],
        [4, '"estado" debe ser uno de: activo, perdido, estropeado, gastado'],
        [5, 'Falta el campo "armario"'],
        [6, '"precio" debe ser un número con punto decimal entre 0 y 1000000000'],
        [7, '"precio" debe ser un número con punto decimal entre 0 y 1000000000'],
        [8, '"nombre" admite como mucho 200 caracteres'],
        [9, '"talla" admite como mucho 100 caracteres'],
        [10, 'El nombre admite como mucho 100 caracteres'],
        [11, 'Falta el nombre'],
        [12, 'La fila tiene 3 campos y la cabecera 9'],
      ],
    );
    // The one good row is counted even though the refusal kept it from being written.
    assert.equal(informe.prendas, 1);
    assert.equal(await exportar(s), antes);
  });

  test('the check tells what would happen and writes nothing', async () => {
    await seedCatalogs(s.api, { armarios: ['Dormitorio'], colores: ['Rojo'] });
    const antes = await exportar(s);
    const csv = `${H}\nA;;dormitorio;Camisas;ROJO, Verde oliva;;;;\nB;perdido;Trastero;camisas;;;;;\nC;nada;Trastero;;;;;;\n`;
    const r = await importar(s, csv, true);
    assert.equal(r.status, 200);
    assert.deepEqual(r.json, {
      prendas: 2,
      armarios_nuevos: ['Trastero'],
      categorias_nuevas: ['Camisas'],
      colores_nuevos: ['Verde oliva'],
      errores: [
        { linea: 4, error: '"estado" debe ser uno de: activo, perdido, estropeado, gastado' },
      ],
      n_errores: 1,
    });
    assert.equal(await exportar(s), antes);
  });

  test('body and charset limits', async () => {
    const grande = Buffer.alloc(MAX_CSV_BYTES + 1, 'a');
    assert.equal((await importar(s, grande)).status, 413);
    // 20,001 rows of 14 bytes, about 280 kB. The check is refused as well, so asking for one is no
    // way round the limit.
    const filas20001 = H + '\n' + 'X;;Casa;;;;;;\n'.repeat(20_001);
    assert.equal((await importar(s, filas20001, true)).status, 413);
    assert.equal((await importar(s, `${H}\n`, false, 'text/csv; charset=iso-8859-1')).status, 415);
    // In latin1 the ñ is the single byte F1, and F1 followed by a plain letter is not valid UTF-8.
    // The content type names no charset here, so the bytes themselves give it away.
    assert.equal(
      (await importar(s, Buffer.from(`${H}\nCami\xf1a;;Casa;;;;;;\n`, 'latin1'))).status,
      415,
    );
    assert.equal((await importar(s, '{}', false, 'application/json')).status, 415);
  });
});

describe('round trip and all or nothing', () => {
  test('export → import into an empty catalogue → export gives the same rows', async () => {
    const a = await startTestServer();
    const b = await startTestServer();
    try {
      const c = await seedCatalogs(a.api, {
        armarios: ['Casa', 'Playa'],
        categorias: ['Camisas', 'Ñu'],
        colores: ['Azul marino', 'Blanco', 'Salmón'],
      });
      // Values that a CSV easily damages: quotes and the delimiter in a name, both kinds of line
      // end in one description, a leading = or +, and prices from 0.0000001, which JavaScript
      // prints as 1e-7, up to the highest one accepted.
      const garments = [
        {
          nombre: 'Camisa "rayas"; fina',
          armario_id: c.armarios[0]!,
          precio: '19.95',
          categorias: c.categorias,
          colores: c.colores.slice(0, 2),
          descripcion: 'dos\r\nlíneas y\nuna más',
          talla: 'M',
          marca: '=HIPER',
        },
        {
          nombre: 'Bañador',
          armario_id: c.armarios[1]!,
          precio: '0.0000001',
          colores: [c.colores[2]!],
        },
        { nombre: '+34 pantalón', armario_id: c.armarios[0]!, precio: '1000000000' },
      ];
      for (const g of garments) await a.api.ok(a.api.postForm('add_prenda.php', garmentFields(g)));
      const lista = await a.api.ok<{ id: number }[]>(a.api.get('get_prendas.php'));
      // The middle one of three, so that a state other than the default has to survive the trip
      // too.
      await a.api.ok(
        a.api.postJson('update_estado.php', { id: lista[1]!.id, estado: 'estropeado' }),
      );
      const primero = await exportar(a);
      assert.equal((await importar(b, primero)).status, 200);
      // Compared without ids, uses and photos, which filas drops because each catalogue has its
      // own.
      assert.deepEqual(filas(await exportar(b)), filas(primero));
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('a failing last row leaves nothing, and an import beside other writes keeps them all', async () => {
    const s = await startTestServer();
    try {
      const bien = Array.from({ length: 3000 }, (_, i) => `P${i};;Casa;Nueva;;;;;`);
      const antes = await exportar(s);
      // The last row lacks its wardrobe, so the refusal comes after 3000 good rows that name a new
      // category.
      const r = await importar(s, [H, ...bien, 'Mal;;;;;;;;'].join('\n'));
      assert.equal(r.status, 400);
      assert.equal(await exportar(s), antes);

      const { armarios } = await seedCatalogs(s.api, { armarios: ['Otro'] });
      // The requests start as the array is built, so the 20 additions are already under way when
      // the import is sent.
      const otras = Array.from({ length: 20 }, (_, i) =>
        s.api.postForm(
          'add_prenda.php',
          garmentFields({ nombre: `Suelta ${i}`, armario_id: armarios[0]! }),
        ),
      );
      const [imp, ...resto] = await Promise.all([importar(s, [H, ...bien].join('\n')), ...otras]);
      assert.equal(imp.status, 200, imp.text);
      for (const x of resto) assert.equal(x.status, 200);
      const lista = await s.api.ok<{ nombre: string }[]>(s.api.get('get_prendas.php'));
      // 3000 from the file and 20 added singly: neither side lost a write to the other.
      assert.equal(lista.length, 3020);
      // The file's rows stand together, in the file's order, newest first.
      const suyas = lista.map((p) => p.nombre).filter((n) => n.startsWith('P'));
      assert.deepEqual(
        suyas,
        bien.map((l) => l.split(';')[0]),
      );
      // 3000 rows name the category, yet it is made once.
      const categorias = await s.api.ok<{ nombre: string }[]>(s.api.get('get_categorias.php'));
      assert.deepEqual(
        categorias.map((x) => x.nombre),
        ['Nueva'],
      );
    } finally {
      await s.close();
    }
  });
});

describe('npm run import', () => {
  test('through the running server, else on the folder; a refused file writes nothing and fails', async () => {
    const dataDir = tempDir('import-cli');
    const file = path.join(tempDir('import-file'), 'prendas.csv');
    fs.writeFileSync(file, `${H}\nUna;;Casa;;;;;;\n`);
    const s = await startTestServer({}, dataDir);
    try {
      // A server is running on this folder, so the import goes through it and reports its URL.
      const check = await importCatalogue(dataDir, file, { comprobar: true, appToken: TOKEN });
      assert.equal(check.through, s.url);
      assert.deepEqual([check.ok, check.informe.armarios_nuevos], [true, ['Casa']]);
      assert.equal((await s.api.ok<unknown[]>(s.api.get('get_prendas.php'))).length, 0);
      const r = await importCatalogue(dataDir, file, { comprobar: false, appToken: TOKEN });
      assert.equal(r.informe.prendas, 1);
      assert.equal((await s.api.ok<unknown[]>(s.api.get('get_prendas.php'))).length, 1);
    } finally {
      await s.close();
    }
    // Called after the server has closed, so the child works on the folder itself. It is not a
    // serve command and no URL line is awaited; the exit code is awaited first, so the output is
    // read after the process has ended.
    const run = async (...args: string[]) => {
      const cli = await spawnCli(
        ['import', ...args],
        { ROPALIA_DATA_DIR: dataDir },
        { waitForUrl: false },
      );
      return { code: await cli.exited, out: cli.stdout() };
    };
    // The same file a second time adds a second garment: equal names are not merged.
    const ok = await run(file);
    assert.equal(ok.code, 0);
    assert.match(ok.out, /^Added 1 garment\(s\)$/m);
    // Otra is valid and comes before the bad row, so it shows whether a refused file leaves
    // anything behind.
    fs.writeFileSync(file, `${H}\nOtra;;Casa;;;;;;\nMal;roto;Casa;;;;;;\n`);
    const mal = await run(file);
    assert.equal(mal.code, 1);
    assert.match(mal.out, /^  line 3: "estado" debe ser uno de/m);
    const s2 = await startTestServer({}, dataDir);
    try {
      // One Una through the server and one from the command line; Otra is absent.
      assert.equal((await s2.api.ok<unknown[]>(s2.api.get('get_prendas.php'))).length, 2);
    } finally {
      await s2.close();
    }
  });
});
