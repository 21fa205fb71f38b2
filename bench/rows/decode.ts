import { decodeJson, isJsonObject } from '../../app/src/models/json.ts';
import { PrendaResumen } from '../../app/src/models/prenda.ts';
import { ApiService } from '../../app/src/services/api_service.ts';
import { median } from '../lib/table.ts';

export type Decode = {
  records: number;
  /** decodeJson plus PrendaResumen.fromJson per element: the app's own reading of the reply. */
  decode: number;
  parseOnly: number;
  jsonParse: number;
  /** The whole client read: bytes through the reply text rule, decode, records. */
  clientRead: number;
};

function time(runs: number, f: () => void): number {
  for (let i = 0; i < 3; i++) f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    f();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

async function timeAsync(runs: number, f: () => Promise<void>): Promise<number> {
  for (let i = 0; i < 3; i++) await f();
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await f();
    xs.push(performance.now() - t0);
  }
  return median(xs);
}

function toRecords(text: string): PrendaResumen[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) throw new Error('not an array');
  return v.map((e) => {
    if (!isJsonObject(e)) throw new Error('not an object');
    return PrendaResumen.fromJson(e);
  });
}

export async function decodeRow(text: string, runs: number): Promise<Decode> {
  const records = toRecords(text).length;
  const decode = time(runs, () => void toRecords(text));
  const parseOnly = time(runs, () => void decodeJson(text));
  const jsonParse = time(runs, () => void JSON.parse(text));
  const bytes = new TextEncoder().encode(text);
  const client = new ApiService(
    { baseUrl: 'http://127.0.0.1:9/backend', appToken: '0'.repeat(64) },
    async () => new Response(bytes, { headers: { 'Content-Type': 'application/json' } }),
  );
  const clientRead = await timeAsync(runs, async () => {
    await client.obtenerPrendas({ categoriaIds: [], colorIds: [] });
  });
  return { records, decode, parseOnly, jsonParse, clientRead };
}
