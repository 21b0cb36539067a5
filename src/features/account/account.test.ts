/*
 * Plays each account action by clicking a real control, then answers the held request by hand and
 * reads the screen texts and the store. Login writes the typed values to the store before it
 * sends, while logout sends the stored values and overwrites them only when the reply's flag is
 * "1". Because a request stays open until the test responds, the tests can choose the order of
 * replies or leave a reply without its flag.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_CALLS } from '../shared/test-failures.js';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { emptyReply, flagReply, replyEnvelope } from '../../protocol/test-replies.js';

// Login, logout and the credentials box, over the fake platform with every screen built.

const flag = (op: string, value: string) => flagReply(op, 'moko2', value);

/**
 * Sets the value without firing an input event, which is enough because the app reads the fields
 * when the button is pressed.
 */
function type(app: TestApp, id: string, value: string): void {
  (app.doc.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * The click works without showing the login screen first. It does need the load step to have run,
 * since that is where grabar gets its handler; startTestApp fires it automatically by default.
 */
function login(app: TestApp, user: string, password: string): void {
  type(app, 'nombreuser', user);
  type(app, 'contrasena', password);
  app.click('grabar');
}

/**
 * Inserts the value as given, so callers must pass it already escaped, in the form it has inside
 * the request.
 */
const param = (name: string, value: string) => `<${name} xsi:type="xsd:string">${value}</${name}>`;

/** The operation element of a request carrying these credentials, escaped as written. */
const credentialsCall = (op: string, user: string, password: string) =>
  `<urn:${op} soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">` +
  param('UserName', user) +
  param('Password', password) +
  `</urn:${op}>`;

const REFUSED_LOGIN = 'Nombre de Usuario o Contraseña incorrectos, vuelve a intentar nuevamente...';

describe('credentials box', () => {
  it('shows null and the mask on a fresh install', async () => {
    const app = await startTestApp();
    // Nothing is stored yet, and the missing user name is shown as the text "null". The mask
    // appears even though there is no password to hide.
    expect(app.text('cajadatos')).toBe('null - ********');
  });

  // The mask has a fixed eight characters, so it does not give away the length: "hunter2" has
  // seven and the empty text none, yet both look the same.
  it.each(['hunter2', '', ' ', 'null - ********'])(
    'shows the same mask whatever the stored password (%j)',
    async (password) => {
      const app = await startTestApp({ store: { NombreDeUsuario: 'ana', Contrasenia: password } });
      expect(app.text('cajadatos')).toBe('ana - ********');
    },
  );
});

describe('login', () => {
  // The flag is compared as exact text, without trimming or reading it as a number. Only "1" and
  // "0" have a meaning of their own; "2", " 1" and "1.0" all end in the connection message.
  it.each([
    ['1', 'Loggeado correctamente...'],
    ['0', REFUSED_LOGIN],
    ['2', 'No hay conexion a internet...'],
    [' 1', 'No hay conexion a internet...'],
    ['1.0', 'No hay conexion a internet...'],
  ])('flag %j shows %j and refreshes the credentials box', async (value, message) => {
    const app = await startTestApp();
    login(app, 'ana&<b>', 'pässwörd"');
    expect(app.shown()).toBe('page7');
    const request = app.fake.http.last;
    // The ampersand and the angle brackets are escaped in the request, while the double quote and
    // the accented letters go as they are. The store keeps the raw text.
    expect(request.body).toContain(credentialsCall('getLogging', 'ana&amp;&lt;b&gt;', 'pässwörd"'));
    // Stored before anything is sent, and kept whatever the answer.
    expect(app.ctx.store.get('NombreDeUsuario')).toBe('ana&<b>');
    expect(app.ctx.store.get('Contrasenia')).toBe('pässwörd"');
    request.respond(200, flag('getLogging', value));
    expect(app.text('eAAloggin')).toBe(message);
    expect(app.text('cajadatos')).toBe('ana&<b> - ********');
    // The fields keep what was typed.
    expect((app.doc.getElementById('contrasena') as HTMLInputElement).value).toBe('pässwörd"');
  });

  it('keeps the typed credentials only in the protected compartment', async () => {
    const app = await startTestApp();
    login(app, 'ana', 'hunter2');
    app.fake.http.last.respond(200, flag('getLogging', '1'));
    // Writes reach the durable storage asynchronously, so the compartments can be read only after
    // settling.
    await app.settle();
    expect(app.fake.storage.protected.durable.get('NombreDeUsuario')).toBe('ana');
    expect(app.fake.storage.protected.durable.get('Contrasenia')).toBe('hunter2');
    expect([...app.fake.storage.ordinary.values.values()]).not.toContain('hunter2');
    // The text content of the body does not include the values of input fields, so the password
    // still standing in its field does not upset this check.
    expect(app.doc.body.textContent).not.toContain('hunter2');
    expect(app.fake.log.lines.join('\n')).not.toContain('hunter2');
  });

  it('with empty fields stores two empty texts and sends empty values', async () => {
    const app = await startTestApp();
    login(app, '', '');
    expect(app.ctx.store.get('NombreDeUsuario')).toBe('');
    expect(app.ctx.store.get('Contrasenia')).toBe('');
    expect(app.fake.http.last.body).toContain(param('UserName', '') + param('Password', ''));
    app.fake.http.last.respond(200, flag('getLogging', '0'));
    // An empty name is shown as empty and not as "null", so a stored empty text differs from a
    // missing one.
    expect(app.text('cajadatos')).toBe(' - ********');
  });

  it.each([
    [
      'a reply without the flag',
      (app: TestApp) => app.fake.http.last.respond(200, emptyReply('getLogging')),
    ],
    [
      'an empty flag element',
      (app: TestApp) =>
        app.fake.http.last.respond(200, replyEnvelope('getLogging', '<return><moko2/></return>')),
    ],
  ])('after %s shows nothing new but keeps the credentials stored', async (_case, answer) => {
    // The first login leaves a known message and user on the screen. The second uses another user,
    // so a box wrongly refreshed by the flagless reply would show "bea".
    const app = await startTestApp();
    login(app, 'ana', 'first');
    app.fake.http.last.respond(200, flag('getLogging', '0'));
    expect(app.text('eAAloggin')).toBe(REFUSED_LOGIN);
    login(app, 'bea', 'second');
    answer(app);
    expect(app.text('eAAloggin')).toBe(REFUSED_LOGIN);
    // showStoredCredentials did not run for this reply: the box still shows the first login's user.
    expect(app.text('cajadatos')).toBe('ana - ********');
    expect(app.ctx.store.get('NombreDeUsuario')).toBe('bea');
    expect(app.ctx.store.get('Contrasenia')).toBe('second');
    // The next page life shows what was stored.
    const next = await app.next();
    expect(next.text('cajadatos')).toBe('bea - ********');
  });

  it.each(FAILED_CALLS)(
    'says why after $name, keeps what was typed, and can be tried again',
    async (f) => {
      const app = await startTestApp();
      login(app, 'bea', 'second');
      // Awaited because a failure may need time to play out before its text appears.
      await f.answer(app);
      expect(app.text('eAAloggin')).toBe(f.text);
      expect(app.ctx.store.get('NombreDeUsuario')).toBe('bea');
      expect(app.ctx.store.get('Contrasenia')).toBe('second');
      // A second attempt on the same page must go through, so a failed call may not leave anything
      // behind that blocks the next login.
      login(app, 'bea', 'second');
      app.fake.http.last.respond(200, flag('getLogging', '1'));
      expect(app.text('eAAloggin')).toBe('Loggeado correctamente...');
    },
  );

  it('lets the last reply to arrive decide what page7 shows', async () => {
    const app = await startTestApp();
    login(app, 'ana', 'one');
    login(app, 'ana', 'two');
    const [first, second] = app.fake.http.requests;
    // The second request is answered first, so the refusal for the first one arrives last and
    // stays on the screen. Replies are not matched against the newest request.
    second!.respond(200, flag('getLogging', '1'));
    first!.respond(200, flag('getLogging', '0'));
    expect(app.text('eAAloggin')).toBe(REFUSED_LOGIN);
  });
});

describe('logout', () => {
  async function loggedIn(): Promise<TestApp> {
    // The credentials are preset in the store and no login is sent, so the first request seen in
    // these tests is the logout.
    return startTestApp({ store: { NombreDeUsuario: 'ana', Contrasenia: 'hunter2' } });
  }

  it('on confirmation blanks the store and the box with single spaces', async () => {
    const app = await loggedIn();
    app.go('#page4');
    app.click('cerrarSessionBtn');
    const request = app.fake.http.last;
    // The values come from the store, as nothing was typed in this page life.
    expect(request.body).toContain(credentialsCall('get_CERRARCESION', 'ana', 'hunter2'));
    expect(app.text('cerses')).toBe('');
    request.respond(200, flag('get_CERRARCESION', '1'));
    expect(app.text('cerses')).toBe('Listo......');
    expect(app.ctx.store.get('NombreDeUsuario')).toBe(' ');
    expect(app.ctx.store.get('Contrasenia')).toBe(' ');
    // A space, the separator " - " and another space make five characters. Here logout blanks the
    // mask too; the next load builds the box again from the store and puts the mask back.
    expect(app.text('cajadatos')).toBe('  -  ');
    expect(app.shown()).toBe('page4');
    expect(app.fake.navigation.reloads).toBe(0);

    // Later requests carry the single spaces; the next load masks the password again.
    app.click('cerrarSessionBtn');
    expect(app.fake.http.last.body).toContain(param('UserName', ' ') + param('Password', ' '));
    const next = await app.next();
    expect(next.text('cajadatos')).toBe('  - ********');
  });

  // Only "1" clears the credentials. "0" reports a refusal, and other values, "01" included,
  // report a connection problem; in each case the user stays logged in.
  it.each([
    ['0', 'Hubo un imprevisto, vuelve a intentar nuevamente...'],
    ['x', 'No hay conexion a internet...'],
    ['01', 'No hay conexion a internet...'],
  ])('flag %j shows %j and leaves the store as it was', async (value, message) => {
    const app = await loggedIn();
    app.click('cerrarSessionBtn');
    app.fake.http.last.respond(200, flag('get_CERRARCESION', value));
    expect(app.text('cerses')).toBe(message);
    expect(app.ctx.store.get('NombreDeUsuario')).toBe('ana');
    expect(app.ctx.store.get('Contrasenia')).toBe('hunter2');
    expect(app.text('cajadatos')).toBe('ana - ********');
  });

  it.each([
    [
      'a reply without the flag',
      (app: TestApp) => app.fake.http.last.respond(200, emptyReply('get_CERRARCESION')),
    ],
  ])('after %s keeps the earlier text of cerses and the store', async (_case, answer) => {
    const app = await loggedIn();
    app.click('cerrarSessionBtn');
    // A first refusal puts a text into cerses, so the second, flagless reply can be seen to leave
    // it untouched.
    app.fake.http.last.respond(200, flag('get_CERRARCESION', '0'));
    app.click('cerrarSessionBtn');
    answer(app);
    expect(app.text('cerses')).toBe('Hubo un imprevisto, vuelve a intentar nuevamente...');
    expect(app.ctx.store.get('Contrasenia')).toBe('hunter2');
  });

  it.each(FAILED_CALLS)('says why after $name and keeps the credentials', async (f) => {
    const app = await loggedIn();
    app.click('cerrarSessionBtn');
    await f.answer(app);
    expect(app.text('cerses')).toBe(f.text);
    expect(app.ctx.store.get('Contrasenia')).toBe('hunter2');
  });

  it('confirmed while a login is under way: the later login reply does not restore the typed values', async () => {
    const app = await startTestApp();
    login(app, 'ana', 'hunter2');
    app.click('cerrarSessionBtn');
    const [loginRequest, logoutRequest] = app.fake.http.requests;
    // Logout is confirmed first and blanks the store, then the older login reply arrives. That
    // reply shows the box again from the store and not from the typed fields, which is why the
    // name is a space and the mask is back.
    logoutRequest!.respond(200, flag('get_CERRARCESION', '1'));
    loginRequest!.respond(200, flag('getLogging', '1'));
    expect(app.ctx.store.get('NombreDeUsuario')).toBe(' ');
    expect(app.ctx.store.get('Contrasenia')).toBe(' ');
    expect(app.text('cajadatos')).toBe('  - ********');
  });

  it('changes nothing else: tracking and availability flags and push identifiers stay', async () => {
    // Presets keys of other features next to the credentials, so a logout that cleared the whole
    // store would fail here.
    const app = await startTestApp({
      store: {
        NombreDeUsuario: 'ana',
        Contrasenia: 'p',
        BoolRastreo: '1',
        Boolactivo: '1',
        PlayerId: 'pl',
      },
    });
    app.click('cerrarSessionBtn');
    app.fake.http.last.respond(200, flag('get_CERRARCESION', '1'));
    expect(app.ctx.store.get('BoolRastreo')).toBe('1');
    expect(app.ctx.store.get('Boolactivo')).toBe('1');
    expect(app.ctx.store.get('PlayerId')).toBe('pl');
  });
});
