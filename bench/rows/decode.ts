import { decodeJson, isJsonObject } from '../../app/src/models/json.ts';
import { PrendaResumen } from '../../app/src/models/prenda.ts';
import { ApiService } from '../../app/src/services/api_service.ts';
import { median } from '../lib/table.ts';

export type Decode = {
  records: number;
  rounds: number;
  /** decodeJson plus PrendaResumen.fromJson per element: the app's own reading of the reply. */
  decode: number;
  parseOnly: number;
  jsonParse: number;
  /** The fastest round of each, for the note: what the code costs when nothing else runs. */
  decodeMin: number;
  jsonParseMin: number;
  /** The whole client read: bytes through the reply text rule, decode, records. */
  clientRead: number;
};

function toRecords(text: string): PrendaResumen[] {
  const v = decodeJson(text);
  if (!Array.isArray(v)) throw new Error('not an array');
  return v.map((e) => {
    if (!isJsonObject(e)) throw new Error('not an object');
    return PrendaResumen.fromJson(e);
  });
}

/**
 * Each round times every contender once, back to back, in an order that turns each round, so
 * that a busy machine (other processes, a garbage collection) weighs on all of them alike; each
 * figure is then the median of its rounds.
 */
export async function decodeRow(text: string, rounds: number): Promise<Decode> {
  const records = toRecords(text).length;
  const bytes = new TextEncoder().encode(text);
  const client = new ApiService(
    { baseUrl: 'http://127.0.0.1:9/backend', appToken: '0'.repeat(64) },
    async () => new Response(bytes, { headers: { 'Content-Type': 'application/json' } }),
  );
  const contenders: [string, () => unknown][] = [
    ['decode', () => toRecords(text)],
    ['parseOnly', () => decodeJson(text)],
    ['jsonParse', () => JSON.parse(text)],
    ['clientRead', () => client.obtenerPrendas({ categoriaIds: [], colorIds: [] })],
  ];
  const times = new Map<string, number[]>(contenders.map(([k]) => [k, []]));
  const warm = 5;
  for (let r = 0; r < warm + rounds; r++) {
    for (let i = 0; i < contenders.length; i++) {
      const [k, f] = contenders[(r + i) % contenders.length] as [string, () => unknown];
      const t0 = performance.now();
      await f();
      if (r >= warm) times.get(k)?.push(performance.now() - t0);
    }
  }
  const of = (k: string) => times.get(k) ?? [];
  return {
    records,
    rounds,
    decode: median(of('decode')),
    parseOnly: median(of('parseOnly')),
    jsonParse: median(of('jsonParse')),
    decodeMin: Math.min(...of('decode')),
    jsonParseMin: Math.min(...of('jsonParse')),
    clientRead: median(of('clientRead')),
  };
}
