/*
 * Checks how the server turns environment variables into settings, where its access token comes
 * from, and what its command line prints and returns. The settings tests pass readSettings a plain
 * record and a base directory, so the process environment plays no part in what they expect. The
 * token tests work on temporary directories and look at the file itself as well as the returned
 * value. The command-line tests start a real child process through spawnCli and judge it by exit
 * code, output and, for serve, one authenticated request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import {
  SettingsError,
  loadConfig,
  nonLoopbackWarning,
  readOrCreateToken,
  readSettings,
} from '../src/config.ts';
import { TOKEN, spawnCli, tempDir } from './helpers.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    // The second argument is the base for relative paths: with no data directory set, "data" is
    // resolved against /srv/ropalia and gives /srv/ropalia/data.
    const s = readSettings({}, '/srv/ropalia');
    assert.deepEqual(
      {
        host: s.host,
        port: s.port,
        dataDir: s.dataDir,
        publicUrl: s.publicUrl,
        tls: s.tls,
        max: s.maxPhotoBytes,
        token: s.envToken,
        webDir: s.webDir,
        maxConnections: s.maxConnections,
      },
      {
        host: '127.0.0.1',
        port: 8080,
        dataDir: '/srv/ropalia/data',
        publicUrl: 'http://127.0.0.1:8080',
        tls: null,
        max: 20 * 1024 * 1024,
        token: null,
        webDir: null,
        maxConnections: 256,
      },
    );
    // Only membership is checked here, so further default origins would not break this test. The
    // exact pair that follows from a dev port is compared further down.
    assert.ok(s.corsOrigins.includes('http://localhost:8081'));
    assert.ok(s.corsOrigins.includes('http://127.0.0.1:8081'));
  });

  it('reads every variable', () => {
    const s = readSettings(
      {
        ROPALIA_HOST: '::1',
        ROPALIA_PORT: '9000',
        ROPALIA_DATA_DIR: 'var/datos',
        ROPALIA_APP_TOKEN: TOKEN,
        ROPALIA_MAX_PHOTO_MB: '2.5',
        ROPALIA_CORS_ORIGINS: 'http://192.168.1.20:8081, https://ropa.example.org/',
        ROPALIA_WEB_DIR: '/opt/web',
        ROPALIA_MAX_CONNECTIONS: '1000',
      },
      '/srv',
    );
    assert.equal(s.maxConnections, 1000);
    // An IPv6 host has to be put in brackets in the derived URL, or its colons would run into the
    // one before the port.
    assert.equal(s.publicUrl, 'http://[::1]:9000');
    assert.equal(s.dataDir, '/srv/var/datos');
    assert.equal(s.envToken, TOKEN);
    // Fractions of a megabyte are accepted: 2.5 becomes 2621440 bytes.
    assert.equal(s.maxPhotoBytes, 2.5 * 1024 * 1024);
    // The list is split at the comma, the space after it is dropped, and so is the trailing slash.
    // Browsers send an Origin header without a path, so an entry that kept its slash would match
    // no request. The given list also replaces the localhost defaults instead of adding to them.
    assert.deepEqual(s.corsOrigins, ['http://192.168.1.20:8081', 'https://ropa.example.org']);
    assert.equal(s.webDir, '/opt/web');
    // The dev server's page calls the API from its own port.
    assert.deepEqual(readSettings({ ROPALIA_DEV_PORT: '19006' }, '/').corsOrigins, [
      'http://localhost:19006',
      'http://127.0.0.1:19006',
    ]);
    assert.equal(
      readSettings({ ROPALIA_PUBLIC_URL: 'https://ropa.example.org/' }, '/').publicUrl,
      'https://ropa.example.org',
    );
    assert.equal(readSettings({ ROPALIA_HOST: '0.0.0.0' }, '/').publicUrl, 'http://127.0.0.1:8080');
    // Port 0 lets the system pick a free port, so no URL can be derived before the server listens.
    assert.equal(readSettings({ ROPALIA_PORT: '0' }, '/').publicUrl, null);
    assert.deepEqual(readSettings({ ROPALIA_CORS_ORIGINS: '' }, '/').corsOrigins, []);
  });

  it('serves HTTPS by default URL when given a certificate and key', () => {
    const dir = tempDir('tlsfiles');
    // The contents are no real PEM. That is enough because readSettings only loads the bytes and
    // does not parse them.
    fs.writeFileSync(path.join(dir, 'c.pem'), 'cert');
    fs.writeFileSync(path.join(dir, 'k.pem'), 'key');
    const s = readSettings(
      { ROPALIA_TLS_CERT: path.join(dir, 'c.pem'), ROPALIA_TLS_KEY: path.join(dir, 'k.pem') },
      '/',
    );
    assert.equal(s.publicUrl, 'https://127.0.0.1:8080');
    assert.equal(s.tls?.cert.toString(), 'cert');
  });

  it('refuses bad values with a message naming the variable', () => {
    // Each pair is an environment and a pattern the error message has to match. Some limits differ
    // between similar variables: port 0 is fine for ROPALIA_PORT but not for ROPALIA_DEV_PORT, and
    // 2.5 is a valid photo size but no valid number of connections. An upper-case token is refused
    // because only lower-case hex digits count.
    const cases: [Record<string, string>, RegExp][] = [
      [{ ROPALIA_PORT: 'ochenta' }, /ROPALIA_PORT/],
      [{ ROPALIA_PORT: '70000' }, /ROPALIA_PORT/],
      [{ ROPALIA_APP_TOKEN: 'abc' }, /ROPALIA_APP_TOKEN/],
      [{ ROPALIA_APP_TOKEN: TOKEN.toUpperCase() }, /ROPALIA_APP_TOKEN/],
      [{ ROPALIA_PUBLIC_URL: 'ftp://x' }, /ROPALIA_PUBLIC_URL/],
      [{ ROPALIA_PUBLIC_URL: 'no es una url' }, /ROPALIA_PUBLIC_URL/],
      [{ ROPALIA_TLS_CERT: '/etc/hostname' }, /together/],
      [
        { ROPALIA_TLS_CERT: '/nope/c.pem', ROPALIA_TLS_KEY: '/nope/k.pem' },
        /ROPALIA_TLS_CERT: cannot read/,
      ],
      [{ ROPALIA_MAX_PHOTO_MB: '0' }, /ROPALIA_MAX_PHOTO_MB/],
      [{ ROPALIA_MAX_PHOTO_MB: '-1' }, /ROPALIA_MAX_PHOTO_MB/],
      [{ ROPALIA_CORS_ORIGINS: 'http://localhost:8081/app' }, /ROPALIA_CORS_ORIGINS/],
      [{ ROPALIA_MAX_CONNECTIONS: 'muchas' }, /ROPALIA_MAX_CONNECTIONS/],
      [{ ROPALIA_MAX_CONNECTIONS: '0' }, /ROPALIA_MAX_CONNECTIONS/],
      [{ ROPALIA_MAX_CONNECTIONS: '2.5' }, /ROPALIA_MAX_CONNECTIONS/],
      [{ ROPALIA_DEV_PORT: '0' }, /ROPALIA_DEV_PORT/],
      [{ ROPALIA_DEV_PORT: 'ochenta' }, /ROPALIA_DEV_PORT/],
    ];
    for (const [env, message] of cases) {
      // The predicate checks class and message together, so an accidental TypeError fails the test
      // even though something was thrown.
      assert.throws(
        () => readSettings(env, '/'),
        (e: unknown) => e instanceof SettingsError && message.test(e.message),
      );
    }
  });

  it('warns about hosts other machines can reach', () => {
    for (const host of ['127.0.0.1', '127.0.1.1', '::1', 'localhost'])
      assert.equal(nonLoopbackWarning(host), null, host);
    for (const host of ['0.0.0.0', '::', '192.168.1.20']) {
      // A missing warning is null; turned into an empty string it fails the match like any wrong
      // text.
      assert.match(nonLoopbackWarning(host) ?? '', /given only to paired browsers/);
    }
  });
});

describe('token file', () => {
  it('is generated from a secure random source, owner-only, and then reused', () => {
    // The test does not create "nuevo", so readOrCreateToken has to make the directory as well as
    // the file.
    const dir = path.join(tempDir('token'), 'nuevo');
    const first = readOrCreateToken(dir);
    assert.equal(first.created, true);
    // 64 hex digits are 32 bytes.
    assert.match(first.token, /^[0-9a-f]{64}$/);
    // The mode from stat also holds the file type bits; the mask leaves the permissions alone.
    assert.equal(fs.statSync(first.file).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(first.file, 'utf8').trim(), first.token);
    const second = readOrCreateToken(dir);
    assert.deepEqual([second.created, second.token], [false, first.token]);
    // Another directory must get another token, which rules out a fixed value that the reuse check
    // above would let pass.
    assert.notEqual(readOrCreateToken(tempDir('token')).token, first.token);
  });

  it('refuses a token file that does not hold a token, and warns when others can read it', () => {
    const dir = tempDir('badtoken');
    // The file is owner-only here, so its content is the only reason left to refuse it.
    fs.writeFileSync(path.join(dir, 'app-token'), 'secreto\n', { mode: 0o600 });
    assert.throws(() => readOrCreateToken(dir), SettingsError);
    fs.writeFileSync(path.join(dir, 'app-token'), TOKEN);
    // The explicit chmod is needed because writing to an existing file keeps its old mode, 0600
    // from the first write.
    fs.chmodSync(path.join(dir, 'app-token'), 0o644);
    // Loose permissions bring a warning, not an error: the call still returns.
    assert.match(readOrCreateToken(dir).warnings.join(), /chmod 600/);
  });

  it('is not written when the token comes from the environment', () => {
    const dir = tempDir('envtoken');
    const loaded = loadConfig({ ROPALIA_DATA_DIR: dir, ROPALIA_APP_TOKEN: TOKEN }, '/');
    assert.equal(loaded.config.appToken, TOKEN);
    assert.equal(loaded.tokenFile, null);
    assert.equal(fs.existsSync(path.join(dir, 'app-token')), false);
  });
});

describe('command line', () => {
  it('--help documents every command and setting', async () => {
    // This command ends without printing a server URL, so the helper is told not to wait for one.
    const c = await spawnCli(['--help'], {}, { waitForUrl: false });
    assert.equal(await c.exited, 0);
    for (const word of ['serve', 'dev', 'demo [--force]', 'backup FILE', 'restore FILE']) {
      assert.ok(c.stdout().includes(word), word);
    }
    for (const v of [
      'ROPALIA_HOST',
      'ROPALIA_PORT',
      'ROPALIA_DATA_DIR',
      'ROPALIA_APP_TOKEN',
      'ROPALIA_PUBLIC_URL',
      'ROPALIA_TLS_CERT',
      'ROPALIA_TLS_KEY',
      'ROPALIA_MAX_PHOTO_MB',
      'ROPALIA_MAX_CONNECTIONS',
      'ROPALIA_CORS_ORIGINS',
      'ROPALIA_WEB_DIR',
      'ROPALIA_SKIP_WEB_BUILD',
      'ROPALIA_DEV_PORT',
    ]) {
      assert.ok(c.stdout().includes(v), v);
    }
  });

  it('refuses an unknown command and a bad setting', async () => {
    const unknown = await spawnCli(['arrancar'], {}, { waitForUrl: false });
    // The exit codes differ: 2 for a command that does not exist, 1 for a known command that
    // cannot start with its settings.
    assert.equal(await unknown.exited, 2);
    const bad = await spawnCli(['serve'], { ROPALIA_PORT: 'ochenta' }, { waitForUrl: false });
    assert.equal(await bad.exited, 1);
    assert.match(bad.stderr(), /ROPALIA_PORT must be a port number/);
  });

  it('serve prints its URL and where the token file is, never the token', async () => {
    const dataDir = tempDir('cli');
    // Port 0 keeps the test clear of ports in use. Here the helper does wait for the URL, and by
    // then the token file has been written.
    const c = await spawnCli(['serve'], { ROPALIA_PORT: '0', ROPALIA_DATA_DIR: dataDir });
    try {
      const token = fs.readFileSync(path.join(dataDir, 'app-token'), 'utf8').trim();
      assert.match(c.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The printed port must be the one the system assigned, not the 0 that was asked for.
      assert.ok(!c.url.endsWith(':0'));
      const lines = c.stdout().split('\n');
      assert.equal(lines.filter((l) => l.startsWith('Ropalia is running at ')).length, 1);
      assert.ok(lines.includes(`App token file: ${path.join(dataDir, 'app-token')} (new)`));
      // The request shows that the printed address really answers and that the token in the file
      // is the one the server accepts.
      const r = await fetch(`${c.url}/backend/get_armarios.php`, {
        headers: { 'X-App-Token': token },
      });
      assert.equal(r.status, 200);
      c.kill('SIGTERM');
      assert.equal(await c.exited, 0);
      // Searched only after the process has ended, so that messages printed during shutdown are
      // covered too.
      assert.ok(!(c.stdout() + c.stderr()).includes(token));
    } finally {
      // Ends the child when an assertion above throws before the SIGTERM; otherwise it would
      // outlive the test.
      c.kill('SIGKILL');
    }
  });
});
