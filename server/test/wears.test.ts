/*
 * Checks how the days a garment was worn are recorded and removed, through the two scripts and, at
 * the end, by reading the database file. The tests share a server, but each creates its own
 * garment, so its count starts at zero. Dates near the upper limit are computed from today, since
 * the limit moves with the calendar.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { DB_FILE_NAME, openDatabase } from '../src/storage/db.ts';
import { garmentFields, seedCatalogs, startTestServer, type TestServer } from './helpers.ts';

/** A day counted from today by the local date, as YYYY-MM-DD. */
function dia(desde: number): string {
  const now = new Date();
  // The constructor carries days past the end of a month: 31 January plus one becomes 1 February.
  // Adding calendar days, not spans of 24 hours, also keeps the result right when the clocks
  // change.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + desde);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from zero, hence the + 1.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

type Detalle = { usos: number; ultimo_uso: string | null };

describe('wears: add_uso.php and delete_uso.php', () => {
  let s: TestServer;
  let armario: number;
  before(async () => {
    s = await startTestServer();
    armario = (await seedCatalogs(s.api, { armarios: ['Dormitorio'] })).armarios[0] ?? 0;
  });
  after(() => s.close());

  const crear = async () =>
    (
      await s.api.ok<{ id: number }>(
        s.api.postForm('add_prenda.php', garmentFields({ armario_id: armario })),
      )
    ).id;
  // Gives the count and the latest day as a pair, so one comparison checks both.
  const usos = async (id: number) => {
    const d = await s.api.ok<Detalle>(s.api.get('get_prenda.php', { id: String(id) }));
    return [d.usos, d.ultimo_uso];
  };

  it('records one wear per day, idempotently both ways, and get_prenda.php counts them', async () => {
    const id = await crear();
    assert.deepEqual(await usos(id), [0, null]);
    // Both scripts give the same answer whether or not the call changed anything, so repeating a
    // request is harmless.
    const ok = async (script: string, fecha: string) =>
      assert.deepEqual(await s.api.ok(s.api.postJson(script, { id, fecha })), { ok: true });
    await ok('add_uso.php', '2025-05-02');
    await ok('add_uso.php', '2025-05-02');
    assert.deepEqual(await usos(id), [1, '2025-05-02']);
    // A real leap day, and then the earliest day accepted; the day before it is among the refusals
    // in the next test.
    await ok('add_uso.php', '2024-02-29');
    await ok('add_uso.php', '1900-01-01');
    await ok('delete_uso.php', '1900-01-01');
    // An older day counts, and leaves the latest as it was.
    assert.deepEqual(await usos(id), [2, '2025-05-02']);
    // Tomorrow is the last day accepted, and it becomes the latest wear.
    await ok('add_uso.php', dia(1));
    assert.deepEqual(await usos(id), [3, dia(1)]);
    // The second removal of the day, and the removal of one that was never recorded, must succeed
    // too.
    await ok('delete_uso.php', dia(1));
    await ok('delete_uso.php', dia(1));
    await ok('delete_uso.php', '2023-01-01');
    // The latest day falls back to the newest one left, so it has to follow from the remaining
    // wears.
    assert.deepEqual(await usos(id), [2, '2025-05-02']);
  });

  it('refuses dates that are no real day, or later than tomorrow, and unknown garments', async () => {
    const id = await crear();
    const fechaMala = { error: '"fecha" debe ser una fecha real con la forma AAAA-MM-DD' };
    // Name, body, expected status and expected JSON. Where the JSON is undefined only the status
    // is checked, as for a missing or non-text date.
    const cases: [string, unknown, number, unknown][] = [
      ['February 30', { id, fecha: '2025-02-30' }, 400, fechaMala],
      ['February 29 of a common year', { id, fecha: '2025-02-29' }, 400, fechaMala],
      ['month 13', { id, fecha: '2025-13-01' }, 400, fechaMala],
      ['day 0', { id, fecha: '2025-01-00' }, 400, fechaMala],
      ['no leading zero', { id, fecha: '2025-1-01' }, 400, fechaMala],
      ['with a time', { id, fecha: '2025-01-01T00:00' }, 400, fechaMala],
      ['white space', { id, fecha: ' 2025-01-01' }, 400, fechaMala],
      ['other digits', { id, fecha: '２０２５-01-01' }, 400, fechaMala],
      ['year 0', { id, fecha: '0000-01-01' }, 400, fechaMala],
      ['the last day before 1900', { id, fecha: '1899-12-31' }, 400, fechaMala],
      [
        'the day after tomorrow',
        { id, fecha: dia(2) },
        400,
        { error: '"fecha" no puede ser posterior a mañana' },
      ],
      ['a number', { id, fecha: 20250101 }, 400, undefined],
      ['no date', { id }, 400, undefined],
      ['no id', { fecha: '2025-01-01' }, 400, undefined],
      [
        'an unknown garment',
        { id: 999999, fecha: '2025-01-01' },
        404,
        { error: 'No existe la prenda' },
      ],
    ];
    // Removing a wear applies the same checks as adding one, so the table is run through both
    // scripts.
    for (const script of ['add_uso.php', 'delete_uso.php']) {
      for (const [name, body, status, json] of cases) {
        const r = await s.api.postJson(script, body);
        assert.equal(r.status, status, `${script}: ${name}`);
        if (json !== undefined) assert.deepEqual(r.json, json, `${script}: ${name}`);
      }
    }
    // None of the refused calls may have left a wear behind.
    assert.deepEqual(await usos(id), [0, null]);
    assert.equal((await s.api.get('add_uso.php')).status, 405);
  });

  it('leaves the list as it was and goes with its garment', async () => {
    const id = await crear();
    // Compared as raw text, so a change in the order or in any field of the list would show.
    const antes = (await s.api.get('get_prendas.php')).text;
    await s.api.ok(s.api.postJson('add_uso.php', { id, fecha: dia(0) }));
    assert.equal((await s.api.get('get_prendas.php')).text, antes);
    await s.api.ok(s.api.postJson('delete_prenda.php', { id }));
    assert.equal((await s.api.postJson('add_uso.php', { id, fecha: dia(0) })).status, 404);
    // The API no longer answers for a deleted garment, so its wears are looked for in the file
    // itself, opened read-only because the server is still running on it.
    const db = openDatabase(path.join(s.dataDir, DB_FILE_NAME), { readonly: true });
    try {
      // pluck makes get return the bare count instead of a row object.
      assert.equal(db.prepare('SELECT count(*) FROM usos WHERE prenda_id = ?').pluck().get(id), 0);
    } finally {
      db.close();
    }
  });
});
