/*
 * Drives the account page with requests injected into a server that is started anew for each test
 * and closed after it. submit loads the form and posts it back with its own token and cookie, so a
 * test names only what it changes from GOOD or spoils in the request. Outcomes are checked both in
 * the answer and in the repository, since a refusal must also leave no account behind. The last
 * group only fetches the outside pages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/password.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { ACCOUNT_PATH } from './account.js';

let s: TestServer;
beforeEach(async () => {
  // Five posts a minute are enough for the other tests, which post at most twice each, and few
  // enough for the limit test to use up. Loading the form does not count.
  s = await startTestServer({ accountLimit: { limit: 5, windowMs: 60_000 } });
});
afterEach(async () => {
  await s.close();
});

/**
 * These values pass every check, with accents, an apostrophe and an empty landline among them.
 * Tests spread this object and override single fields, so a failure comes from the override alone.
 */
const GOOD = {
  usuario: 'MariaP',
  contrasena: 'una clave larga',
  contrasena2: 'una clave larga',
  nombres: 'María José',
  apellidos: "Pérez O'Neill",
  cedula: '1712345678',
  fijo: '',
  movil: '0991234567',
};

/** Loads the form and posts it back with the given fields, as a browser would. */
async function submit(
  fields: Record<string, string>,
  options: { csrf?: string; cookie?: string; remoteAddress?: string } = {},
) {
  // A new form is loaded on each call, so token and cookie match unless the options replace one of
  // them.
  const form = await s.app.inject({ method: 'GET', url: ACCOUNT_PATH });
  const token = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
  // Only the part before the first semicolon goes back, as "sx_csrf=..."; Path, Max-Age and the
  // rest are instructions to the browser.
  const cookie = String(form.headers['set-cookie']).split(';')[0]!;
  // The options are merged with ??, so an empty token or cookie is sent as it is; with || the "no
  // token" and "no cookie" cases would quietly use the good pair.
  return s.app.inject({
    method: 'POST',
    url: ACCOUNT_PATH,
    remoteAddress: options.remoteAddress ?? '127.0.0.1',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: options.cookie ?? cookie,
    },
    payload: new URLSearchParams({ ...fields, csrf: options.csrf ?? token }).toString(),
  });
}

describe('account page', () => {
  it('shows a form with every field, a CSRF token and a strict cookie', async () => {
    const form = await s.app.inject({ method: 'GET', url: ACCOUNT_PATH });
    expect(form.statusCode).toBe(200);
    for (const field of Object.keys(GOOD)) expect(form.body).toContain(`name="${field}"`);
    // The pattern ends right after SameSite=Strict because the injected request is plain http, for
    // which csrfCookie leaves out Secure.
    expect(String(form.headers['set-cookie'])).toMatch(
      /^sx_csrf=[\w-]+; Path=\/ingCodigo\.php; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
    expect(form.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('creates the account with a salted scrypt hash of the password', async () => {
    const created = await submit(GOOD);
    expect(created.statusCode).toBe(201);
    expect(created.body).toContain('Tu cuenta «MariaP» está lista.');
    // The account was made as "MariaP", so finding it by "mariap" shows that the lookup ignores
    // letter case.
    const user = await s.repo.userByName('mariap');
    expect(user).toMatchObject({
      names: 'María José',
      familyNames: "Pérez O'Neill",
      landline: '',
      mobile: '0991234567',
    });
    expect(user!.passwordHash).toMatch(/^scrypt\$/);
    expect(user!.passwordHash).not.toContain('una clave larga');
    expect(await verifyPassword('una clave larga', user!.passwordHash)).toBe(true);
    // The new pair must also log in through the app's own SOAP call, not just match the stored
    // hash.
    expect(
      (
        await s.soap('getLogging', [
          ['UserName', 'MariaP'],
          ['Password', 'una clave larga'],
        ])
      ).value('moko2', 0),
    ).toBe('1');
  });

  // Each row holds the field, the change to GOOD and a piece of the expected message. The short
  // password is put in both password fields, so that only its length is wrong.
  it.each([
    ['usuario', { usuario: 'ab' }, 'de 3 a 40'],
    ['usuario', { usuario: 'con espacio' }, 'sin espacios'],
    ['usuario', { usuario: 'NULL' }, 'no está permitido'],
    ['contrasena', { contrasena: 'corta', contrasena2: 'corta' }, 'de 8 a 128'],
    ['contrasena2', { contrasena2: 'otra clave larga' }, 'no coinciden'],
    ['nombres', { nombres: '' }, 'Escribe tus nombres'],
    ['nombres', { nombres: '<b>Ana</b>' }, 'Escribe tus nombres'],
    ['apellidos', { apellidos: '123' }, 'Escribe tus apellidos'],
    ['cedula', { cedula: '12' }, 'cédula'],
    ['fijo', { fijo: 'casa' }, 'teléfono fijo'],
    ['movil', { movil: '099 123 4567' }, 'teléfono móvil'],
    ['movil', { movil: '' }, 'teléfono móvil'],
  ])(
    'says what is wrong with %s (%o) beside the field, and keeps the other values',
    async (field, change, message) => {
      const page = await submit({ ...GOOD, ...change });
      expect(page.statusCode).toBe(400);
      // [^<]* cannot cross a tag, so the message must stand in the paragraph of this very field.
      expect(page.body).toMatch(new RegExp(`<p class="error" id="${field}-error">[^<]*${message}`));
      // One good value must come back in the form. The ID card number serves for every row but its
      // own, where the mobile number takes its place.
      const kept = field === 'cedula' ? 'value="0991234567"' : 'value="1712345678"';
      expect(page.body).toContain(kept);
      expect(page.body).not.toContain('una clave larga');
      expect(await s.repo.countUsers()).toBe(0);
    },
  );

  it('reports every bad field at once', async () => {
    const page = await submit({ ...GOOD, usuario: '', movil: 'x', cedula: '' });
    // The closing quote in the pattern keeps the summary box, whose class is "errores", out of the
    // count.
    expect(page.body.match(/class="error"/g)).toHaveLength(3);
  });

  it('escapes the values it shows again', async () => {
    // The text fails the name check, so it comes back inside a value attribute, where the quote
    // must be escaped as well as the angle brackets.
    const page = await submit({ ...GOOD, apellidos: '"><script>alert(1)</script>' });
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('value="&quot;&gt;&lt;script&gt;');
  });

  // Each row keeps just one clash with GOOD: the first changes the mobile number and the second
  // the user name, so the error can only belong to the field under test.
  it.each([
    [
      'the user name, in other letters',
      { usuario: 'mariap', movil: '0990000000' },
      'usuario',
      'ya existe',
    ],
    [
      'the mobile number',
      { usuario: 'otra' },
      'movil',
      'Ya hay una cuenta con ese teléfono móvil.',
    ],
  ])('refuses an account with %s already taken', async (_case, change, field, message) => {
    expect((await submit(GOOD)).statusCode).toBe(201);
    const page = await submit({ ...GOOD, ...change });
    expect(page.statusCode).toBe(409);
    expect(page.body).toMatch(new RegExp(`id="${field}-error">[^<]*${message}`));
    expect(await s.repo.countUsers()).toBe(1);
  });

  // Each row breaks the pair in another way. "abc.1.def" has the three parts of a token but a
  // wrong signature, while the foreign cookie meets a correctly signed token whose nonce differs.
  it.each([
    ['no token', { csrf: '' }],
    ['a forged token', { csrf: 'abc.1.def' }],
    ['the token of another form', { cookie: 'sx_csrf=someone-else' }],
    ['no cookie', { cookie: '' }],
  ])('refuses a post with %s', async (_case, options) => {
    const page = await submit(GOOD, options);
    expect(page.statusCode).toBe(403);
    expect(page.body).toContain('Vuelve a cargarlo');
    expect(await s.repo.countUsers()).toBe(0);
  });

  it('refuses a form older than two hours', async () => {
    const form = await s.app.inject({ method: 'GET', url: ACCOUNT_PATH });
    const token = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
    // The clock must move between loading and posting, so submit cannot be used here. One
    // millisecond over matters: a form aged exactly 7,200,000 ms is still accepted.
    s.clock.advance(2 * 60 * 60_000 + 1);
    const page = await s.app.inject({
      method: 'POST',
      url: ACCOUNT_PATH,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: String(form.headers['set-cookie']).split(';')[0]!,
      },
      payload: new URLSearchParams({ ...GOOD, csrf: token }).toString(),
    });
    expect(page.statusCode).toBe(403);
  });

  it('limits the posts per client address', async () => {
    // The mobile number is bad on purpose: posts that fail the field checks use up the limit too.
    for (let i = 0; i < 5; i++)
      expect(
        (await submit({ ...GOOD, movil: 'x' }, { remoteAddress: '10.1.1.1' })).statusCode,
      ).toBe(400);
    // The sixth post is refused although its fields are good, and the one from another address
    // passes because each address has its own count.
    const limited = await submit(GOOD, { remoteAddress: '10.1.1.1' });
    expect(limited.statusCode).toBe(429);
    expect(limited.body).toContain('Demasiados intentos');
    expect((await submit(GOOD, { remoteAddress: '10.1.1.2' })).statusCode).toBe(201);
  });
});

describe('outside pages', () => {
  it.each([
    '/paginas/chistes.html',
    '/paginas/tienda.html',
    '/paginas/privacidad.html',
    '/paginas/donar.html',
    '/paginas/asistencia.html',
  ])('%s is a Spanish page of this server that leads back to the app', async (path) => {
    const page = await s.app.inject({ method: 'GET', url: path });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.body).toContain('<html lang="es">');
    expect(page.body).toContain('<a href="/">Volver a Socorrix</a>');
    expect(page.body).not.toContain('<script');
  });
});
