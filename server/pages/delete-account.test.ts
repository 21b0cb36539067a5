/*
 * Tests the deletion page on a server started anew for each test, from the loaded form to the
 * state left behind. submit posts the form back with its own token and cookie unless the options
 * replace them. Each deletion or refusal is confirmed twice, by looking the account up in the
 * repository and by trying to log in through the app's SOAP call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { creds, PASSWORD, startTestServer, type TestServer } from '../testing/harness.js';
import { ACCOUNT_PATH } from './account.js';
import { DELETE_ACCOUNT_PATH } from './delete-account.js';

let s: TestServer;
beforeEach(async () => {
  // Twenty posts are far more than any test here makes, so a refusal never comes from the address
  // limit.
  s = await startTestServer({ accountLimit: { limit: 20, windowMs: 60_000 } });
});
afterEach(async () => {
  await s.close();
});

/** Loads the form and posts it back with the given fields, as a browser would. */
async function submit(
  fields: Record<string, string>,
  options: { csrf?: string; cookie?: string } = {},
) {
  // Token and cookie come from the same fresh form, so by default they match; an override spoils
  // just one half.
  const form = await s.app.inject({ method: 'GET', url: DELETE_ACCOUNT_PATH });
  const token = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
  const cookie = String(form.headers['set-cookie']).split(';')[0]!;
  return s.app.inject({
    method: 'POST',
    url: DELETE_ACCOUNT_PATH,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: options.cookie ?? cookie,
    },
    payload: new URLSearchParams({ ...fields, csrf: options.csrf ?? token }).toString(),
  });
}

describe('account deletion page', () => {
  it('is linked from the account page and asks for user name, password and a confirmation, with a strict cookie of its own', async () => {
    const creation = await s.app.inject({ method: 'GET', url: ACCOUNT_PATH });
    expect(creation.body).toContain(`href="${DELETE_ACCOUNT_PATH}"`);
    const form = await s.app.inject({ method: 'GET', url: DELETE_ACCOUNT_PATH });
    expect(form.statusCode).toBe(200);
    expect(form.headers['cache-control']).toBe('no-store');
    for (const name of ['usuario', 'contrasena', 'confirmo', 'csrf'])
      expect(form.body).toContain(`name="${name}"`);
    // The cookie has the same name as that of the account page but another Path, so the two forms
    // can be open at once without replacing each other's nonce.
    expect(String(form.headers['set-cookie'])).toMatch(
      /^sx_csrf=[\w-]+; Path=\/eliminarCuenta\.php; Max-Age=\d+; HttpOnly; SameSite=Strict$/,
    );
  });

  // The second account is there to show that only the named one goes.
  it('deletes the account named by the right pair, and says so', async () => {
    const ana = await s.account();
    const beto = await s.account();
    const done = await submit({ usuario: ana.userName, contrasena: PASSWORD, confirmo: 'si' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(`Tu cuenta «${ana.userName}» y sus datos fueron eliminados.`);
    expect(await s.repo.userById(ana.id)).toBeUndefined();
    expect(await s.repo.userById(beto.id)).toBeDefined();
    expect((await s.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('0');
  });

  // Each row gives the posted fields, the spoiled token or cookie, and the expected status and
  // text. An unticked box is simply absent from the post, as a browser would leave it out.
  it.each([
    [
      'a wrong password',
      { contrasena: 'otra clave', confirmo: 'si' },
      {},
      403,
      'Nombre de usuario o contraseña incorrectos: no se eliminó nada.',
    ],
    ['no confirmation', { contrasena: PASSWORD }, {}, 400, 'Marca la casilla para confirmar.'],
    [
      'a token of another form',
      { contrasena: PASSWORD, confirmo: 'si' },
      { csrf: 'x.1.y' },
      403,
      'El formulario venció',
    ],
    [
      'no cookie (another site posting the form)',
      { contrasena: PASSWORD, confirmo: 'si' },
      { cookie: '' },
      403,
      'El formulario venció',
    ],
  ])('refuses %s and deletes nothing', async (_case, fields, options, status, text) => {
    const ana = await s.account();
    // The account is new in each test, so its name is added here and not in the rows.
    const answer = await submit({ usuario: ana.userName, ...fields }, options);
    expect(answer.statusCode).toBe(status);
    expect(answer.body).toContain(text);
    // This matters most for the rows that post the right password: a refusal must not echo it.
    expect(answer.body).not.toContain(PASSWORD);
    // The owner still logs in: nothing went on after the refusal.
    expect((await s.soap('getLogging', creds(ana))).value('moko2', 0)).toBe('1');
    expect(await s.repo.userById(ana.id)).toBeDefined();
  });

  it('checks the password under the slowdown of the account', async () => {
    const ana = await s.account();
    await submit({ usuario: ana.userName, contrasena: 'mala', confirmo: 'si' });
    await submit({ usuario: ana.userName, contrasena: 'mala', confirmo: 'si' });
    // Wrong passwords typed on this page are counted by ctx.credentials against the account, one
    // for each post.
    expect(s.ctx.credentials.failureCount(ana.id)).toBe(2);
  });
});
