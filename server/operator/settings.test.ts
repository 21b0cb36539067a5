/*
 * Calls readSettings with plain objects in place of the process environment, so no test has to
 * change or restore real variables. Accepted values are checked on the returned settings. Refused
 * ones must throw a SettingError whose message is a single line, as that line is what gets printed
 * when the start stops. Some settings are judged together, such as HOST with TLS, proxy and demo
 * password, so a case may set variables besides the one it is about. The cases on directories and
 * certificates use real files, because readSettings looks at the disk.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD, readSettings, SettingError } from './settings.js';

describe('SOCORRIX_DIST_DIR', () => {
  // The directories are made while the suite is being collected, not in a beforeAll hook: the
  // it.each tables below need their paths before any hook runs.
  const built = mkdtempSync(path.join(tmpdir(), 'socorrix-dist-'));
  // The content does not matter, as readSettings just checks that index.html exists.
  writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
  const empty = mkdtempSync(path.join(tmpdir(), 'socorrix-empty-'));
  afterAll(() => {
    rmSync(built, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });

  // A blank value is trimmed to nothing and then counts as unset.
  it.each([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['a built app', built, built],
  ])('%s gives the directory to serve', (_name, value, expected) => {
    expect(readSettings({ SOCORRIX_DIST_DIR: value }).distDir).toBe(expected);
  });

  it.each([
    ['a directory without index.html', empty],
    ['a missing directory', path.join(empty, 'nowhere')],
  ])('%s stops the start with one line naming it', (_name, value) => {
    // Two calls, because one assertion checks the class of the error and the other a part of its
    // message.
    expect(() => readSettings({ SOCORRIX_DIST_DIR: value })).toThrow(SettingError);
    expect(() => readSettings({ SOCORRIX_DIST_DIR: value })).toThrow(
      `SOCORRIX_DIST_DIR names "${value}"`,
    );
  });
});

describe('defaults', () => {
  it('serves on 127.0.0.1:8080 from the SQLite file, demo accounts only when asked, their password a setting', () => {
    const settings = readSettings({});
    // toMatchObject compares the listed fields and ignores the rest, so a new setting does not
    // break this test.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      demo: false,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      appUrl: '/',
      tls: null,
      allowedOrigins: [],
      imageSources: ['https://*.tile.openstreetmap.org'],
      trustProxy: false,
    });
    // The default passed by the caller holds while the variable is unset. An explicit 0 in the
    // environment wins over it.
    expect(readSettings({}, { demo: true }).demo).toBe(true);
    expect(readSettings({ SOCORRIX_DEMO: '0' }, { demo: true }).demo).toBe(false);
    expect(readSettings({ SOCORRIX_DEMO_PASSWORD: 'otra-clave-larga' }).demoPassword).toBe(
      'otra-clave-larga',
    );
    // Off this machine the demo accounts need a password of the operator's own.
    const network = { HOST: '0.0.0.0', SOCORRIX_TRUST_PROXY: '1' };
    expect(
      readSettings({ ...network, SOCORRIX_DEMO: '1', SOCORRIX_DEMO_PASSWORD: 'otra-clave-larga' })
        .demo,
    ).toBe(true);
    // The default password is accepted on an open host as long as the demo accounts are off.
    expect(readSettings(network, { demo: false }).demo).toBe(false);
    // localhost counts as loopback, so neither the demo password rule nor the HTTPS rule applies.
    expect(readSettings({ HOST: 'localhost' }, { demo: true }).demo).toBe(true);
  });

  it('reads well-formed values', () => {
    const settings = readSettings({
      PORT: '9443',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://socorrix@db.example/socorrix',
      SOCORRIX_DEMO: 'yes',
      SOCORRIX_DEMO_PASSWORD: 'clave-del-operador',
      SOCORRIX_APP_URL: 'https://app.socorrix.example/',
      SOCORRIX_ALLOWED_ORIGINS: 'https://app.socorrix.example, http://localhost:5173/',
      SOCORRIX_MAP_TILE_URL: 'https://{s}.tiles.example/{z}/{x}/{y}.png?key={key}',
      SOCORRIX_TRUST_PROXY: 'on',
      SOCORRIX_POSITION_RETENTION_DAYS: '7',
    });
    expect(settings).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      databaseUrl: 'postgres://socorrix@db.example/socorrix',
      demo: true,
      appUrl: 'https://app.socorrix.example/',
      allowedOrigins: ['https://app.socorrix.example', 'http://localhost:5173'],
      imageSources: ['https://*.tiles.example'],
      trustProxy: true,
      positionRetentionDays: 7,
    });
    expect(readSettings({}).positionRetentionDays).toBe(30);
  });

  it('lets other machines in over HTTPS of its own', () => {
    // Built from the location of this module, so the test does not depend on the directory it is
    // started from.
    const tls = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'tls');
    // No proxy setting here: the certificate pair alone has to satisfy the HTTPS rule. The two
    // files must belong together, as readSettings builds a secure context from them.
    const settings = readSettings({
      HOST: '0.0.0.0',
      TLS_CERT_FILE: path.join(tls, 'localhost-cert.pem'),
      TLS_KEY_FILE: path.join(tls, 'localhost-key.pem'),
    });
    expect(settings.host).toBe('0.0.0.0');
    expect(settings.tls).not.toBeNull();
  });
});

describe('a missing or malformed setting', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'socorrix-tls-'));
  const cert = path.join(dir, 'cert.pem');
  // A readable file that is no PEM. It gets past the reading step, so the last case of the table
  // reaches the check of the content. With just one of the two variables set, the refusal comes
  // before the file is read.
  writeFileSync(cert, 'not used here');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [{ PORT: 'ochenta' }, 'PORT must be a port number'],
    [{ PORT: '70000' }, 'PORT must be a port number'],
    [{ HOST: 'mi host' }, 'HOST must be a host name'],
    [{ DATABASE_URL: 'mysql://db/socorrix' }, 'DATABASE_URL must be postgres://'],
    [{ SOCORRIX_DEMO: 'quizas' }, 'SOCORRIX_DEMO must be 1 or 0'],
    [{ SOCORRIX_TRUST_PROXY: '2' }, 'SOCORRIX_TRUST_PROXY must be 1 or 0'],
    [{ SOCORRIX_DEMO_PASSWORD: 'corta' }, 'SOCORRIX_DEMO_PASSWORD must have at least 8 characters'],
    [
      { HOST: '0.0.0.0', SOCORRIX_DEMO: '1' },
      'HOST 0.0.0.0 lets other machines in: set SOCORRIX_DEMO_PASSWORD',
    ],
    [
      { HOST: '192.168.1.20', SOCORRIX_DEMO: '1', SOCORRIX_DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD },
      'HOST 192.168.1.20 lets other machines in',
    ],
    [
      { HOST: '0.0.0.0' },
      'HOST 0.0.0.0 lets other machines in over plain HTTP, and every request carries a password',
    ],
    [
      { HOST: '192.168.1.20', SOCORRIX_TRUST_PROXY: '0' },
      'HOST 192.168.1.20 lets other machines in over plain HTTP',
    ],
    [{ SOCORRIX_APP_URL: '//otro.example/' }, 'SOCORRIX_APP_URL must be a path'],
    [{ SOCORRIX_APP_URL: 'javascript:alert(1)' }, 'SOCORRIX_APP_URL must be a path'],
    [
      { SOCORRIX_ALLOWED_ORIGINS: 'https://app.example/ruta' },
      'SOCORRIX_ALLOWED_ORIGINS holds "https://app.example/ruta"',
    ],
    [{ SOCORRIX_ALLOWED_ORIGINS: '*' }, 'SOCORRIX_ALLOWED_ORIGINS holds "*"'],
    [{ SOCORRIX_MAP_TILE_URL: 'ftp://tiles.example/{z}' }, 'SOCORRIX_MAP_TILE_URL holds'],
    [{ SOCORRIX_VAPID_SUBJECT: 'operador' }, 'SOCORRIX_VAPID_SUBJECT must be mailto:'],
    [{ TLS_CERT_FILE: cert }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ TLS_KEY_FILE: cert }, 'TLS_CERT_FILE and TLS_KEY_FILE must be set together'],
    [{ TLS_CERT_FILE: cert, TLS_KEY_FILE: path.join(dir, 'missing.pem') }, 'TLS_KEY_FILE names'],
    [
      { TLS_CERT_FILE: cert, TLS_KEY_FILE: cert },
      'TLS_CERT_FILE and TLS_KEY_FILE do not hold a PEM certificate and its private key',
    ],
  ])('%o stops the start with one line: %s', (env, message) => {
    // Keeps the error so that its class, its text and its line count can be checked on one call.
    // If nothing is thrown it stays undefined and the first assertion fails.
    let error: unknown;
    try {
      readSettings(env);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(SettingError);
    expect((error as Error).message).toContain(message);
    // Matters most for the PEM case, where the reason comes from the TLS library and readSettings
    // keeps just its first line.
    expect((error as Error).message).not.toContain('\n');
  });
});

describe('SOCORRIX_POSITION_RETENTION_DAYS', () => {
  // The values fail at different points: -3, 1.5 and treinta are not plain digits, 99999 has more
  // than four of them, and 0 passes the pattern but is below 1.
  it.each(['0', '-3', '1.5', 'treinta', '99999'])('%j stops the start with one line', (days) => {
    // Given an error object, toThrow compares the full message, so the range and the quoted value
    // must match exactly.
    expect(() => readSettings({ SOCORRIX_POSITION_RETENTION_DAYS: days })).toThrow(
      new SettingError(
        `SOCORRIX_POSITION_RETENTION_DAYS must be a whole number of days from 1 to 9999, not "${days}"`,
      ),
    );
  });
});

describe('SOCORRIX_TRACKING_SILENCE_SECONDS', () => {
  it('is 600 seconds unless set', () => {
    expect(readSettings({}).trackingSilenceSeconds).toBe(600);
    // The spaces are trimmed before the digits are checked.
    expect(
      readSettings({ SOCORRIX_TRACKING_SILENCE_SECONDS: ' 900 ' }).trackingSilenceSeconds,
    ).toBe(900);
  });
  // 86401 has five digits and passes the pattern, so it tests the upper limit of one day. 100000
  // already fails on its sixth digit.
  it.each(['0', '-5', '2.5', 'diez', '86401', '100000'])(
    '%j stops the start with one line',
    (seconds) => {
      expect(() => readSettings({ SOCORRIX_TRACKING_SILENCE_SECONDS: seconds })).toThrow(
        new SettingError(
          `SOCORRIX_TRACKING_SILENCE_SECONDS must be a whole number of seconds from 1 to 86400, not "${seconds}"`,
        ),
      );
    },
  );
});

describe('SOCORRIX_MAX_STREAMS', () => {
  it.each([
    ['unset: 10,000', {}, 10_000],
    ['a larger instance', { SOCORRIX_MAX_STREAMS: '25000' }, 25_000],
  ])('%s', (_name, env, expected) => {
    expect(readSettings(env).maxStreams).toBe(expected);
  });

  // 12345678 has eight digits where seven are allowed. The limit of 9999999 comes from that digit
  // count, not from a comparison.
  it.each(['0', '-5', '1.5', 'muchos', '12345678'])('%j stops the start with one line', (n) => {
    expect(() => readSettings({ SOCORRIX_MAX_STREAMS: n })).toThrow(
      new SettingError(
        `SOCORRIX_MAX_STREAMS must be a whole number of streams from 1 to 9999999, not "${n}"`,
      ),
    );
  });
});

describe('SOCORRIX_METRICS_PORT and SOCORRIX_METRICS_HOST', () => {
  // The port decides whether there is a metrics listener; the host just says where it listens.
  // Port 0 is a real value, asking the system for a free port, and must not be taken for unset.
  it.each([
    ['unset: no metrics listener', {}, null],
    [
      'a port: on this machine only',
      { SOCORRIX_METRICS_PORT: '9464' },
      { port: 9464, host: '127.0.0.1' },
    ],
    [
      'a port and a host that opens it',
      { SOCORRIX_METRICS_PORT: '9464', SOCORRIX_METRICS_HOST: '10.0.0.5' },
      { port: 9464, host: '10.0.0.5' },
    ],
    ['any free port', { SOCORRIX_METRICS_PORT: '0' }, { port: 0, host: '127.0.0.1' }],
  ])('%s', (_name, env, expected) => {
    expect(readSettings(env).metrics).toEqual(expected);
  });

  // Equal ports are refused, here 8081 for both, since the two listeners could not share one. The
  // host is checked even when the port is fine.
  it.each([
    [
      { SOCORRIX_METRICS_PORT: 'nueve' },
      'SOCORRIX_METRICS_PORT must be a port number from 0 to 65535, not "nueve"',
    ],
    [
      { SOCORRIX_METRICS_PORT: '70000' },
      'SOCORRIX_METRICS_PORT must be a port number from 0 to 65535, not "70000"',
    ],
    [
      { PORT: '8081', SOCORRIX_METRICS_PORT: '8081' },
      'SOCORRIX_METRICS_PORT must differ from PORT (8081): the metrics have a listener of their own',
    ],
    [
      { SOCORRIX_METRICS_PORT: '9464', SOCORRIX_METRICS_HOST: 'a host' },
      'SOCORRIX_METRICS_HOST must be a host name or address, not "a host"',
    ],
  ])('%j stops the start with one line', (env, line) => {
    expect(() => readSettings(env)).toThrow(new SettingError(line));
  });
});
