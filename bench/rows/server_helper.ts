import type { Row } from '../lib/table.ts';

/** The server benchmarks under bench/server fill the two server rows when they exist. */
export async function serverRowsFromHelper(
  _list: Row,
  _upload: Row,
  _log: (line: string) => void,
): Promise<boolean> {
  return false;
}
