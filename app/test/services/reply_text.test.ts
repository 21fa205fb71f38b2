/*
 * Compares a hand-written UTF-8 decoder with the platform's strict TextDecoder by giving both the
 * same bytes, with a failure on either side reduced to the string 'error'. Fixed cases cover
 * boundary and malformed sequences, a seeded loop adds 5000 short random inputs, and one long text
 * checks size. The single-byte charsets go through decodeBytes and are compared with strings built
 * straight from the byte values.
 */
import { FormatError } from '../../src/models/json';
import { decodeUtf8Manual, decodeBytes } from '../../src/services/reply_text';

// The hand-written decoder serves engines without TextDecoder: it must agree
// with a strict TextDecoder on every input, valid or not.
function reference(bytes: Uint8Array): string | 'error' {
  try {
    // With fatal set, malformed bytes throw instead of turning into U+FFFD. A leading EF BB BF is
    // dropped by default, which the BOM case relies on.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return 'error';
  }
}

function ours(bytes: Uint8Array): string | 'error' {
  try {
    return decodeUtf8Manual(bytes);
  } catch (e) {
    // An error of another type fails the test here, so a stray RangeError cannot count as
    // agreement with the reference.
    expect(e).toBeInstanceOf(FormatError);
    return 'error';
  }
}

describe('strict UTF-8 without TextDecoder', () => {
  test.each([
    ['ascii', [0x61, 0x62]],
    ['two bytes', [0xc3, 0xad]],
    ['three bytes', [0xe2, 0x82, 0xac]],
    ['four bytes', [0xf0, 0x9f, 0x91, 0x95]],
    ['highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a BOM is dropped', [0xef, 0xbb, 0xbf, 0x61]],
    ['overlong two bytes', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated', [0xe2, 0x82]],
    ['lone continuation', [0x80]],
    ['F5', [0xf5, 0x80, 0x80, 0x80]],
    ['FF', [0xff]],
  ])('%s', (_name, bytes) => {
    const b = Uint8Array.from(bytes);
    expect(ours(b)).toEqual(reference(b));
  });

  test('agrees with TextDecoder on random inputs', () => {
    let seed = 12345;
    const next = () => {
      // The fixed seed repeats the same inputs on each run, and the mask keeps the state
      // non-negative, so the remainders taken from it are valid lengths and indexes.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Biased towards bytes that start or continue multi-byte sequences.
    const pool = [
      0x41, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc2, 0xdf, 0xe0, 0xed, 0xef, 0xf0, 0xf4, 0xf5,
    ];
    for (let i = 0; i < 5000; i++) {
      const b = Uint8Array.from({ length: 1 + (next() % 6) }, () =>
        next() % 3 === 0 ? next() % 256 : pool[next() % pool.length]!,
      );
      // The bytes stand in both arrays so that a mismatch prints the input that caused it.
      expect([Array.from(b), ours(b)]).toEqual([Array.from(b), reference(b)]);
    }
  });

  test('long input', () => {
    const text = 'Categorías 👕 '.repeat(5000);
    expect(decodeUtf8Manual(new TextEncoder().encode(text))).toBe(text);
  });
});

describe('single-byte charsets', () => {
  test('Latin-1 maps every byte; US-ASCII refuses the high half', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(decodeBytes(all, 'iso-8859-1')).toBe(String.fromCharCode(...all));
    expect(decodeBytes(all.subarray(0, 128), 'us-ascii')).toBe(
      String.fromCharCode(...all.subarray(0, 128)),
    );
    // 0x41 is valid ASCII, so the refusal has to come from 0x80 after a good byte.
    expect(() => decodeBytes(Uint8Array.from([0x41, 0x80]), 'us-ascii')).toThrow(FormatError);
  });
});
