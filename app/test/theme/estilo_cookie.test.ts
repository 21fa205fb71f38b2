/*
 * Checks that the style cookie's reader and writer agree. The reader takes a Cookie header and an
 * HTTPS flag and returns a style or null. The flag selects the cookie name on both sides, so
 * writing and reading need the same value.
 */
import { cookieEstilo, estiloDeCookies } from '../../src/theme/estilo_cookie';

describe('the saved style in a cookie', () => {
  it.each([
    ['ropalia_estilo=manual', false, 'manual'],
    ['a=1; ropalia_estilo=aventura; b=2', false, 'aventura'],
    ['__Host-ropalia_estilo=moderno', true, 'moderno'],
    // Over HTTPS only the host-bound cookie counts; over HTTP that one cannot be set.
    ['ropalia_estilo=manual', true, null],
    ['__Host-ropalia_estilo=manual', false, null],
    ['ropalia_estilo=Manual', false, null],
    ['ropalia_estilo=<script>', false, null],
    ['otro_ropalia_estilo=manual', false, null],
    [undefined, false, null],
  ] as const)('%s (https %s) → %s', (cabecera, https, estilo) => {
    expect(estiloDeCookies(cabecera, https)).toBe(estilo);
  });

  it('is read back as written, secure and host-bound over HTTPS', () => {
    for (const https of [false, true]) {
      const escrita = cookieEstilo('aventura', https);
      expect(escrita).toMatch(/; Path=\/; Max-Age=\d+; SameSite=Lax/);
      expect(escrita.endsWith('; Secure')).toBe(https);
      // Browsers send back only the name and value, so the attributes are cut off first.
      expect(estiloDeCookies(escrita.split(';')[0], https)).toBe('aventura');
    }
  });
});
