/*
 * Follows a message from the press to the report address it opens, where the typed text, the
 * recipient from the screen address, the stored sender and the clock time are joined in one query
 * string. The message leaves as an opened page, so the tests let pending work settle and then read
 * the list of opened addresses. The last group covers tapping a box to empty it, which must leave
 * the other screen's box alone.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';

/**
 * The space, the accent, "=" and "&" would damage an address whose values were not
 * percent-encoded: "p=1&2" has to arrive as "p%3D1%262", not as an additional parameter.
 */
const SENDER = { NombreDeUsuario: 'ana maría', Contrasenia: 'p=1&2', PlayerId: 'pl-3' } as const;
const SCREENS = [
  { screen: 'pagemen', box: 'mensajes', button: 'vaciomen', status: 'enviandomensajess' },
  { screen: 'pagemenServi', box: 'menSer', button: 'vaciomenSer', status: 'enviandomensajess2' },
] as const;

/**
 * Sets the value without clicking the box, because a click would empty it.
 */
function type(app: TestApp, box: string, text: string): void {
  (app.ctx.doc.getElementById(box) as HTMLTextAreaElement).value = text;
}

describe.each(SCREENS)('a message from $screen', ({ screen, box, button, status }) => {
  it('writes "Enviando Notificacion..." and opens the message report with every value whole', async () => {
    // Date months count from zero, so this is 3 February and appears as 3/2/2026. Hours, minutes
    // and seconds are not padded: 9:05:07 becomes "9:5seg7".
    const app = await startTestApp({ store: SENDER, now: new Date(2026, 1, 3, 9, 5, 7) });
    app.go(`#${screen}?dato1=u-42`);
    type(app, box, 'Hola & adiós = ya #1? sí\nsegunda línea');
    app.click(button);
    expect(app.text(status)).toBe('Enviando Notificacion...');
    await app.settle();
    expect(app.fake.navigation.opened).toEqual([
      'https://socorrix.test/recibeoknoft.php?factual=3%2F2%2F2026&hactual=9%3A5seg7' +
        '&men=Hola%20%26%20adi%C3%B3s%20%3D%20ya%20%231%3F%20s%C3%AD%0Asegunda%20l%C3%ADnea' +
        '&idAmigo=u-42&clave=ana%20mar%C3%ADa&valor=p%3D1%262&pId=pl-3',
    ]);
    expect(app.ctx.life.alive).toBe(false);
    // No request for push ids was made; pId is the player id already in the store.
    expect(app.fake.push.pendingIds).toBe(0);
  });

  it('sends an empty box as an empty message, and null for what was never stored', async () => {
    const app = await startTestApp();
    app.go(`#${screen}?userid=u-7`);
    app.click(button);
    await app.settle();
    // No time is set for this app, so the date and hour are matched by their form alone. Values
    // absent from the store appear as the word "null".
    expect(app.fake.navigation.opened[0]).toMatch(
      /\/recibeoknoft\.php\?factual=[\d%F]+&hactual=[\d%Aseg]+&men=&idAmigo=u-7&clave=null&valor=null&pId=null$/,
    );
  });
});

describe('the time of a message', () => {
  it.each([
    [new Date(2025, 11, 31, 23, 59, 0), 'factual=31%2F12%2F2025&hactual=23%3A59seg0'],
    [new Date(2026, 0, 1, 0, 0, 5), 'factual=1%2F1%2F2026&hactual=0%3A0seg5'],
    [new Date(2026, 9, 10, 10, 0, 0), 'factual=10%2F10%2F2026&hactual=10%3A0seg0'],
  ])('at %s is %s, read at the press', async (when, expected) => {
    // The app starts in 2020 and the clock is moved before the press, so a time read at start-up
    // would fail the check.
    const app = await startTestApp({ now: new Date(2020, 0, 1, 1, 1, 1) });
    app.fake.clock.setNow(when);
    app.go('#pagemen?dato1=u-1');
    app.click('vaciomen');
    await app.settle();
    expect(app.fake.navigation.opened[0]).toContain(`?${expected}&men=`);
  });
});

describe('the recipient', () => {
  it.each(['#pagemen?dato1=u-9', '#pagemen?userid=u-9', '#pagemen?x=a=u-9'])(
    'from %s is the text after the last "="',
    async (address) => {
      const app = await startTestApp();
      app.go(address);
      app.click('vaciomen');
      await app.settle();
      expect(app.fake.navigation.opened[0]).toContain('&idAmigo=u-9&');
    },
  );
});

describe('limpiar', () => {
  it('empties only the box tapped', async () => {
    const app = await startTestApp();
    type(app, 'mensajes', 'para mi amigo');
    type(app, 'menSer', 'para mi cliente');
    app.click('menSer');
    expect((app.ctx.doc.getElementById('menSer') as HTMLTextAreaElement).value).toBe('');
    expect((app.ctx.doc.getElementById('mensajes') as HTMLTextAreaElement).value).toBe(
      'para mi amigo',
    );
    type(app, 'menSer', 'otra vez');
    app.click('mensajes');
    expect((app.ctx.doc.getElementById('mensajes') as HTMLTextAreaElement).value).toBe('');
    expect((app.ctx.doc.getElementById('menSer') as HTMLTextAreaElement).value).toBe('otra vez');
  });

  // getElementById returns the first match in document order, so another element with this id
  // placed earlier would take over the message text.
  it('reaches the message box of pagemen, the first element named mensajes', async () => {
    const app = await startTestApp();
    const box = app.ctx.doc.getElementById('mensajes');
    expect(box?.tagName).toBe('TEXTAREA');
    expect(box?.closest('section')?.id).toBe('pagemen');
  });
});
