/*
 * Drives account deletion through a started test app, from the button press to the text in
 * elimcuenta. pressDelete brings the app to the moment just after the press, with any request
 * still unanswered; a test then answers that request itself and checks the message and the stored
 * login. The tests follow the order of the handler's checks: cases that stop before sending,
 * answers from the server, calls that fail, and a login that changes before the answer arrives.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { faultReply, flagReply } from '../../protocol/test-replies.js';
import { FAILED_CALLS } from '../shared/test-failures.js';
import { DELETE_MESSAGES, confirmDeletion } from './delete-account.js';

// "Eliminar Cuenta" on page4: confirmation, the typed password, and what each answer does.

const flag = (value: string) => flagReply('get_ELIMINARCUENTA', 'moko2', value);
/**
 * The stored password differs from the ones the tests type, so a request carrying this one would
 * fail the comparison of the body.
 */
const STORED = { NombreDeUsuario: 'ana', Contrasenia: 'guardada', PlayerId: 'pl' };

/**
 * Returns before any server answer, so a test can look at the state in between and then respond
 * through app.fake.http.last. Leave answer out for cases that end before the confirmation is
 * asked.
 */
async function pressDelete(
  password: string,
  options: { answer?: boolean; store?: Record<string, string> } = {},
): Promise<TestApp> {
  const app = await startTestApp({ store: options.store ?? STORED });
  app.go('#page4');
  (app.doc.getElementById('claveEliminar') as HTMLInputElement).value = password;
  if (options.answer !== undefined) app.fake.ui.answers.push(options.answer);
  app.click('eliminarCuentaBtn');
  return app;
}

/**
 * Reads the two values that forgetCredentials overwrites; PlayerId is not part of a logout and is
 * left out.
 */
const storedPair = (app: TestApp) => [
  app.ctx.store.get('NombreDeUsuario'),
  app.ctx.store.get('Contrasenia'),
];

describe('deleting the account from the settings screen', () => {
  it('asks first, sends the stored user name with the typed password, and forgets the login once deleted', async () => {
    const app = await pressDelete('la de verdad', { answer: true });
    expect(app.fake.ui.questions).toEqual([confirmDeletion('ana')]);
    const request = app.fake.http.last;
    expect(request.body).toContain(
      '<urn:get_ELIMINARCUENTA soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
        '<UserName xsi:type="xsd:string">ana</UserName>' +
        '<Password xsi:type="xsd:string">la de verdad</Password></urn:get_ELIMINARCUENTA>',
    );
    // This must be read before respond, because the answer replaces the working text in the same
    // element.
    expect(app.text('elimcuenta')).toBe(DELETE_MESSAGES.working);
    // The typed password does not stay on the screen.
    expect((app.doc.getElementById('claveEliminar') as HTMLInputElement).value).toBe('');
    request.respond(200, flag('1'));
    expect(app.text('elimcuenta')).toBe(DELETE_MESSAGES.done);
    // Forgetting writes one space per credential rather than removing the key, so the expected
    // values are spaces and not null.
    expect(storedPair(app)).toEqual([' ', ' ']);
    expect(app.text('cajadatos')).toBe('  -  ');
    expect(app.shown()).toBe('page4');
  });

  // The missing login is checked before the password, and the password before the question. A
  // stored single space counts as no login because the name is trimmed, and a fresh install gives
  // null; both end in noSession even though a password was typed.
  it.each([
    ['"Cancelar"', 'la de verdad', { answer: false }, DELETE_MESSAGES.cancelled],
    ['an empty password', '', {}, DELETE_MESSAGES.noPassword],
    [
      'no login stored',
      'x',
      { store: { NombreDeUsuario: ' ', Contrasenia: ' ' } },
      DELETE_MESSAGES.noSession,
    ],
    ['a fresh install', 'x', { store: {} }, DELETE_MESSAGES.noSession],
  ])('with %s sends nothing and says why', async (_case, password, options, message) => {
    const app = await pressDelete(password, options);
    expect(app.fake.http.requests).toHaveLength(0);
    expect(app.text('elimcuenta')).toBe(message);
  });

  // An answer with moko2 is judged by its flag: "0" is refused, and "x" is neither known value, so
  // it becomes failed. The fault has no moko2, so its Client code decides, and it reaches the
  // reply handler despite the 500 status.
  it.each([
    ['a wrong password ("0")', 200, flag('0'), DELETE_MESSAGES.refused],
    ['another flag', 200, flag('x'), DELETE_MESSAGES.failed],
    [
      'a server without the operation (Client fault)',
      500,
      faultReply('Operacion desconocida: get_ELIMINARCUENTA', 'Client'),
      DELETE_MESSAGES.unsupported,
    ],
  ])('after %s says so and keeps the login', async (_case, status, body, message) => {
    const app = await pressDelete('mala', { answer: true });
    app.fake.http.last.respond(status, body);
    expect(app.text('elimcuenta')).toBe(message);
    expect(storedPair(app)).toEqual(['ana', 'guardada']);
  });

  // These calls end in the failure callback or in an unusable answer, and each shared case brings
  // its own way of answering and its expected text.
  it.each(FAILED_CALLS)('after $name says so and keeps the login', async ({ answer, text }) => {
    const app = await pressDelete('la de verdad', { answer: true });
    await answer(app);
    expect(app.text('elimcuenta')).toBe(text);
    expect(storedPair(app)).toEqual(['ana', 'guardada']);
  });

  // The handler keeps the name it sent, "ana", and compares it with the store when the answer
  // comes. The store then holds "bea", so the success message is shown but nothing is overwritten.
  it('keeps a login made while the deletion was under way', async () => {
    const app = await pressDelete('la de verdad', { answer: true });
    app.ctx.store.set('NombreDeUsuario', 'bea');
    app.ctx.store.set('Contrasenia', 'otra');
    app.fake.http.last.respond(200, flag('1'));
    expect(app.text('elimcuenta')).toBe(DELETE_MESSAGES.done);
    expect(storedPair(app)).toEqual(['bea', 'otra']);
  });
});
