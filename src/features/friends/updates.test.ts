/*
 * Runs three friend-update screens through one table of cases, checking what a press shows, what
 * it sends and what each kind of reply leads to. A test starts a fresh app with stored
 * credentials, goes to the screen's address and presses its button; the request then waits in the
 * fake HTTP layer until the test answers it. The tests move the fake clock by hand, so the wait
 * before a reload is checked to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { flagReply, listReply } from '../../protocol/test-replies.js';
import { requestOp, requestParams } from './test-support.js';
import { FAILED_CALLS } from '../shared/test-failures.js';

const CREDENTIALS = { NombreDeUsuario: 'ana', Contrasenia: 'clave1' };
const FAILED = 'Hubo un error, vuelve a intentar nuevamente...';

interface UpdateCase {
  name: string;
  /** The screen address that leads to the screen. */
  address: string;
  button: string;
  area: string;
  op: string;
  /**
   * Tag under which the reply carries its outcome. It differs between cases, and a "1" under the
   * other tag must not count as success.
   */
  flag: 'moko' | 'moko2';
  /**
   * Compared in order. The id from the address has to stay last, because the test of the last "="
   * takes its parameter name from the final entry.
   */
  params: Array<[string, string]>;
  progress: string;
  success: string;
}

const CASES: UpdateCase[] = [
  {
    name: 'marking a friend rescued (EnviarDatos)',
    address: '#page8?userid=amigo1',
    button: 'vacio',
    area: 'editar',
    op: 'add_producto_server',
    flag: 'moko',
    params: [['estado', 'amigo1']],
    progress: 'Editando...',
    success: 'Editado correctamente...',
  },
  {
    name: 'adding a friend (EnviarDatosBBs)',
    address: '#page8BB?userid=u77',
    button: 'vacioBB',
    area: 'eAA',
    op: 'get_personsAM',
    flag: 'moko2',
    params: [
      ['UserName', 'ana'],
      ['Password', 'clave1'],
      ['idUserF', 'u77'],
    ],
    progress: 'Agregando...',
    success: 'Agregado correctamente...',
  },
  {
    name: 'removing a friend (EnviarDatosBBsULT)',
    address: '#page8ULT?userid=15',
    button: 'vacioULT',
    area: 'editarULT',
    op: 'add_producto_serverSUP',
    flag: 'moko',
    params: [['estado', '15']],
    progress: 'Eliminando...',
    success: 'Eliminado correctamente...',
  },
];

/**
 * Holds the app started last. A test that starts a second one must end the first itself, since the
 * clean-up below reaches only the current value.
 */
let app: TestApp;
afterEach(() => app?.ctx.life.end());

async function pressOn(c: UpdateCase, address = c.address): Promise<void> {
  app = await startTestApp({ store: CREDENTIALS });
  app.go(address);
  app.click(c.button);
}

describe.each(CASES)('$name', (c) => {
  it('shows its progress and sends its operation with the id from the address', async () => {
    await pressOn(c);
    expect(app.text(c.area)).toBe(c.progress);
    expect(requestOp(app.fake.http.last)).toBe(c.op);
    expect(requestParams(app.fake.http.last)).toEqual(c.params);
  });

  it('on "1" shows its success and reloads the main document 1000 ms later', async () => {
    await pressOn(c);
    app.fake.http.last.respond(200, flagReply(c.op, c.flag, '1'));
    expect(app.text(c.area)).toBe(c.success);
    // One millisecond short of the wait: the success text still stands and nothing has reloaded.
    // The next single millisecond completes the 1000.
    await app.advance(999);
    expect(app.fake.navigation.reloads).toBe(0);
    expect(app.text(c.area)).toBe(c.success);
    await app.advance(1);
    expect(app.fake.navigation.reloads).toBe(1);
    expect(app.ctx.life.alive).toBe(false);
  });

  // The flag is matched as exact text here, so " 1" and "1.0" are errors although both read as the
  // number 1.
  it.each(['0', ' 1', '1.0', 'ok'])(
    'on %j shows the error, stays, and may be pressed again',
    async (flag) => {
      await pressOn(c);
      app.fake.http.last.respond(200, flagReply(c.op, c.flag, flag));
      expect(app.text(c.area)).toBe(FAILED);
      // Goes well past the 1000 ms of a success, which shows that the error path armed no reload.
      await app.advance(5000);
      expect(app.fake.navigation.reloads).toBe(0);
      app.click(c.button);
      expect(app.text(c.area)).toBe(c.progress);
      expect(app.fake.http.requests).toHaveLength(2);
    },
  );

  // These replies give neither success nor error, so the progress text is left standing. For a
  // "moko" case the last row answers "1" under "moko2".
  it.each([
    ['without its flag', () => listReply(c.op, [])],
    ['with its flag empty', () => flagReply(c.op, c.flag, '')],
    ['with the other flag tag', () => flagReply(c.op, c.flag === 'moko' ? 'moko2' : 'moko', '1')],
  ])('leaves the progress text for a reply %s', async (_name, reply) => {
    await pressOn(c);
    app.fake.http.last.respond(200, reply());
    expect(app.text(c.area)).toBe(c.progress);
    await app.advance(2000);
    expect(app.fake.navigation.reloads).toBe(0);
  });

  it.each(FAILED_CALLS)('says why after $name, and stays for another try', async (f) => {
    await pressOn(c);
    await f.answer(app);
    expect(app.text(c.area)).toBe(f.text);
    await app.advance(2000);
    expect(app.fake.navigation.reloads).toBe(0);
  });

  it('sends the text after the last "=" of the address, empty included', async () => {
    const idParam = c.params[c.params.length - 1]![0];
    // The pattern matches from the first "=" to the end, so "#page8?userid=amigo1" becomes
    // "#page8?userid=a=b" and the id sent must be "b".
    await pressOn(c, c.address.replace(/=.*$/, '=a=b'));
    expect(requestParams(app.fake.http.last).at(-1)).toEqual([idParam, 'b']);
    app.ctx.life.end();
    await pressOn(c, c.address.replace(/=.*$/, '='));
    expect(requestParams(app.fake.http.last).at(-1)).toEqual([idParam, '']);
  });
});

describe('two successes in one page life', () => {
  it('reload once, when the first wait ends', async () => {
    const [rescue, remove] = [CASES[0]!, CASES[2]!];
    await pressOn(rescue);
    app.fake.http.last.respond(200, flagReply(rescue.op, rescue.flag, '1'));
    // The first success is due to reload at 1000 ms and the second, answered at 400, at 1400.
    // Advancing 600 more reaches the first; the further 1000 passes 1400, yet the count stays at
    // one because the first reload ended the page life.
    app.fake.clock.advance(400);
    app.go(remove.address);
    app.click(remove.button);
    app.fake.http.last.respond(200, flagReply(remove.op, remove.flag, '1'));
    await app.advance(600);
    expect(app.fake.navigation.reloads).toBe(1);
    await app.advance(1000);
    expect(app.fake.navigation.reloads).toBe(1);
  });
});
