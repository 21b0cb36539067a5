// The friend lists in real Chromium against the scripted server: friends in an emergency,
// the two searches by number, adding, the registered list, removal and marking rescued.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { locationLink } from '../../src/protocol/index.js';
import {
  friendRecord,
  networkRecord,
  registeredRecord,
} from '../../src/features/friends/test-replies.js';
import { useScriptedApp } from './app-fixture.js';
import { expectReload, faultReply, flagReply, listReply } from './harness.js';
import { areaText, markDocument, pauseClock, sameDocument, waitForText } from './steps.js';

/** Where Playwright's clock starts. */
const T0 = new Date('2026-03-02T10:00:00-05:00').getTime();
/**
 * Adding and removing share this text for a reply of "0", so both tests compare with it.
 */
const FAILED = 'Hubo un error, vuelve a intentar nuevamente...';

const { server, open } = useScriptedApp();

/**
 * Plain strings only, since the value is carried out of the page, where elements cannot follow. A
 * heading of null means the area has no h1.
 */
interface AreaView {
  heading: string | null;
  lines: string[];
  links: Array<[string, string]>;
}

/**
 * What the first element with this id shows: its large heading, its text lines (its own, then
 * those of the records' cards), its links.
 */
function areaView(page: Page, id: string): Promise<AreaView> {
  // Of the area's own children only text nodes (type 3) count as lines, so the heading is not
  // listed twice. A missing area throws at once instead of passing for an empty one.
  return page.evaluate((areaId) => {
    const area = document.getElementById(areaId);
    if (!area) throw new Error(`no #${areaId}`);
    return {
      heading: area.querySelector('h1')?.textContent ?? null,
      lines: [
        ...[...area.childNodes].filter((n) => n.nodeType === 3),
        ...area.querySelectorAll('.card-line'),
      ].map((n) => n.textContent ?? ''),
      links: [...area.querySelectorAll('a')].map(
        (a) => [a.textContent ?? '', a.getAttribute('href') ?? ''] as [string, string],
      ),
    };
  }, id);
}

/** The value of a parameter in a SOAP request body. */
function param(body: string, name: string): string | undefined {
  // The match ends at the first closing tag and may span lines. The text comes back as it stands
  // in the XML, with entities not decoded; an empty field gives "" and an absent one undefined,
  // which tests can tell apart.
  return new RegExp(`<${name} xsi:type="xsd:string">(.*?)</${name}>`, 's').exec(body)?.[1];
}

/** Parameter names of a SOAP request body, in order. */
function paramNames(body: string): string[] {
  // Comparing this whole list checks three things at once: the names, their order and that no
  // further string parameter was sent.
  return [...body.matchAll(/<(\w+) xsi:type="xsd:string">/g)].map((m) => m[1]!);
}

/**
 * Presses an update's button with its reply held and the clock paused, waits for its progress
 * text and returns the call; the document is marked, to tell later whether it was reloaded.
 */
async function pressHeldUpdate(
  page: Page,
  update: { op: string; button: string; area: string; progress: string; index?: number },
) {
  // The order matters. The reply is held before the press, or the progress text could be gone
  // before it is seen. The clock stops before the press too, so a delay that starts with the later
  // reply can be counted exactly. A caller whose operation was already called passes the index of
  // the new call.
  server.script(update.op, 'never');
  await pauseClock(page);
  await markDocument(page);
  await page.locator(`#${update.button}`).click();
  await waitForText(page, update.area, update.progress);
  return server.waitForSoap(update.op, { index: update.index ?? 0 });
}

/** The main document loads again 1000 ms after a success, not a millisecond sooner. */
async function expectReturnAfterASecond(page: Page): Promise<void> {
  // Needs the clock paused by pressHeldUpdate and the mark it left on the document. After 999 ms
  // the mark must still be there. The last millisecond runs inside expectReload, so that the
  // reload happens while it is being watched.
  await page.clock.runFor(999);
  expect(await sameDocument(page)).toBe(true);
  await expectReload(page, () => page.clock.runFor(1));
}

/**
 * The card lines of friendRecord(1), compared exactly: one space follows the colon in the first
 * line and two in the others.
 */
const TEN_FIELDS_1 = [
  'Tipo de Siniestro: Socorrix',
  'Nombres:  Nombre1',
  'Apellidos:  Apellido1',
  'Numero de cedula:  170000001',
  'Telefono Fijo:  022000001',
  'Telefono Movil:  099000001',
  'Latitud:  12.5',
  'Longitud:  -7.25',
  'Exactitud:  30',
  'idUserAmigo:  amigo1',
];

describe('friends in an emergency ("Buscar a mis amigos")', () => {
  it('shows "Buscando...", then the count heading and two records with their links', async () => {
    const { page } = await open();
    // The reply is held so that "Buscando..." stays on screen long enough to be read; release then
    // lets the list through.
    server.script('get_persons2', 'never');
    await page.locator('#vacio3').click();
    await waitForText(page, 'demo', 'Buscando...');
    const call = await server.waitForSoap('get_persons2');
    expect(paramNames(call.body)).toEqual(['UserName', 'Password']);
    // Nobody has logged in here, so the user name goes out as the text "null" rather than being
    // left out.
    expect(param(call.body, 'UserName')).toBe('null');

    server.release('get_persons2', listReply('get_persons2', [friendRecord(1), friendRecord(2)]));
    await expect
      .poll(async () => (await areaView(page, 'demo')).heading)
      .toBe('Se han encontrado 2 usuarios...');
    const view = await areaView(page, 'demo');
    // Two records of ten lines give twenty: 0 to 9 belong to the first, 10 opens the second and 19
    // closes it.
    expect(view.lines.slice(0, 10)).toEqual(TEN_FIELDS_1);
    expect(view.lines).toHaveLength(20);
    expect(view.lines[10]).toBe('Tipo de Siniestro: Terremoto');
    expect(view.lines[19]).toBe('idUserAmigo:  amigo2');
    // Three links per record, in the records' order. The message link names its parameter dato1
    // here, while the search by number uses userid, and the first two texts end in two spaces.
    expect(view.links).toEqual([
      ['Rastrear Por Gps  ', locationLink('12.5', '-7.25', '30')],
      ['Enviar Mensaje  ', '#pagemen?dato1=amigo1'],
      ['Dar por Rescatado', '#page8?userid=amigo1'],
      ['Rastrear Por Gps  ', locationLink('-0.2', '-78.5', '15')],
      ['Enviar Mensaje  ', '#pagemen?dato1=amigo2'],
      ['Dar por Rescatado', '#page8?userid=amigo2'],
    ]);
    expect(await page.locator('#page').isVisible()).toBe(true);
  });

  // The status written after the spread replaces the one of faultReply. The fault thus arrives as
  // a normal HTTP answer and has to be recognised by its body.
  it.each([
    ['an empty reply', listReply('get_persons2', [])],
    ['a fault reply with status 200', { ...faultReply(), status: 200 }],
  ])('shows "Usuarios no Encontrados..." for %s', async (_name, reply) => {
    const { page } = await open();
    server.script('get_persons2', reply);
    await page.locator('#vacio3').click();
    await waitForText(page, 'demo', 'Usuarios no Encontrados...');
  });

  it('shows a name holding markup as text, and no dialog opens', async () => {
    const { page, alerts } = await open();
    // Read as markup, this image would fail to load and its onerror would open a dialog. Shown as
    // text it stays whole in lines[1], the name line after "Tipo de Siniestro".
    const hostile = '<img src=x onerror=alert(1)>';
    server.script(
      'get_persons2',
      listReply('get_persons2', [friendRecord(1, { Nombres: hostile })]),
    );
    await page.locator('#vacio3').click();
    await expect
      .poll(async () => (await areaView(page, 'demo')).lines[1])
      .toBe(`Nombres:  ${hostile}`);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    // A second list afterwards: had the first run any script, its dialog would stand before it.
    server.script('get_persons2', listReply('get_persons2', []));
    await page.locator('#vacio3').click();
    await waitForText(page, 'demo', 'Usuarios no Encontrados...');
    expect(alerts).toEqual([]);
  });

  it('"Dar por Rescatado" sends the friend id and returns 1000 ms after "1"', async () => {
    const { page } = await open({ clock: T0 });
    server.script('get_persons2', listReply('get_persons2', [friendRecord(1)]));
    await page.locator('#vacio3').click();
    await page.locator('#demo a', { hasText: 'Dar por Rescatado' }).click();
    await page.locator('#page8').waitFor({ state: 'visible' });

    // The friend's id reaches this screen through the link's "#page8?userid=amigo1" and must come
    // out in the call as estado.
    const call = await pressHeldUpdate(page, {
      op: 'add_producto_server',
      button: 'vacio',
      area: 'editar',
      progress: 'Editando...',
    });
    expect(paramNames(call.body)).toEqual(['estado']);
    expect(param(call.body, 'estado')).toBe('amigo1');
    server.release('add_producto_server', flagReply('add_producto_server', 'moko', '1'));
    await waitForText(page, 'editar', 'Editado correctamente...');
    await expectReturnAfterASecond(page);
    // An empty hash shows that the return led to the main screen and not back to #page8. The list
    // is gone as well, because the new document starts with an empty area.
    expect(new URL(page.url()).hash).toBe('');
    expect(await areaText(page, 'demo')).toBe('');
  });
});

describe('search among friends by number', () => {
  it('lists into demo2, keeps "Buscando..." and keeps the list when a later search finds nothing', async () => {
    const { page } = await open();
    await page.locator('#page a[href="#pageB"]').click();
    await page.locator('#pageB').waitFor({ state: 'visible' });
    await page.locator('#celu').fill('0991234567');
    // Each search gets an answer of its own: this one a friend, the next an empty list, so the
    // second cannot be served the first one's reply.
    server.scriptOnce('get_persons', listReply('get_persons', [friendRecord(1)]));
    await page.locator('#con').click();
    await expect.poll(async () => (await areaView(page, 'demo2')).lines[0]).toBe('RESULTADOS:');
    expect(param((await server.waitForSoap('get_persons')).body, 'Celular')).toBe('0991234567');
    // Taken once the first line has appeared, and kept whole: the end of the test compares the
    // area with it after a search without result.
    const first = await areaView(page, 'demo2');
    expect(first.lines).toEqual(['RESULTADOS:', ...TEN_FIELDS_1]);
    expect(first.links).toEqual([
      ['Rastrear Por Gps  ', locationLink('12.5', '-7.25', '30')],
      ['Enviar Mensaje', '#pagemen?userid=amigo1'],
      ['Dar por Rescatado', '#page8?userid=amigo1'],
    ]);
    expect(await areaText(page, 'editardataok')).toBe('Buscando...');

    // An emptied field is still searched for. The call must carry Celular with an empty value,
    // which param tells from a missing one.
    await page.locator('#celu').fill('');
    server.scriptOnce('get_persons', listReply('get_persons', []));
    await page.locator('#con').click();
    await waitForText(page, 'editardataok', 'Usuario no Encontrado...');
    expect(param((await server.waitForSoap('get_persons', { index: 1 })).body, 'Celular')).toBe('');
    expect(await areaView(page, 'demo2')).toEqual(first);
    // The copies on pageservicios stay empty.
    expect(
      await page.evaluate(() =>
        [
          ...document.querySelectorAll(
            '#pageservicios [id="demo2"], #pageservicios [id="editardataok"]',
          ),
        ].map((e) => e.textContent),
      ),
    ).toEqual(['', '']);
  });
});

describe('search in the whole network and adding a friend', () => {
  // Only a single match is listed. Two users end in the same text as none, so found is true for
  // one id alone.
  it.each([
    ['one user', ['u77'], true],
    ['no user', [], false],
    ['two users', ['u1', 'u2'], false],
  ])('with %s', async (_name, ids, found) => {
    const { page } = await open();
    await page.locator('#page a[href="#pageB"]').click();
    await page.locator('#celuB').fill('0099');
    server.script('get_personsR', 'never');
    await page.locator('#con22').click();
    await waitForText(page, 'editardataokb3', 'Buscando Usuarios ...');
    const call = await server.waitForSoap('get_personsR');
    expect(paramNames(call.body)).toEqual(['Celular']);
    expect(param(call.body, 'Celular')).toBe('0099');
    server.release(
      'get_personsR',
      listReply(
        'get_personsR',
        ids.map((id) => networkRecord(id)),
      ),
    );
    // Both outcomes are awaited by polling, as the reply is handled some time after its release.
    // The heading of null in the listed case shows that this search has no count above its result.
    if (found) {
      await expect
        .poll(async () => (await areaView(page, 'editardataokb3')).lines[0])
        .toBe('RESULTADOS:');
      expect(await areaView(page, 'editardataokb3')).toEqual({
        heading: null,
        lines: [
          'RESULTADOS:',
          'Nombres:  Luis',
          'Apellidos:  Mora',
          'Telefono Movil:  0991112223',
          'idUser:  u77',
        ],
        links: [['Agregar como Amigo', '#page8BB?userid=u77']],
      });
    } else {
      await waitForText(page, 'editardataokb3', 'Usuario no Encontrado...');
    }
  });

  it.each([
    ['"1" shows its success and returns 1000 ms later', '1'],
    ['"0" shows the error and stays', '0'],
  ])('adding: %s', async (_name, flag) => {
    const { page } = await open({ clock: T0 });
    await page.locator('#page a[href="#pageB"]').click();
    // Answered at once, since this test needs the result only for its link; the search's progress
    // text has its own test above.
    server.script('get_personsR', listReply('get_personsR', [networkRecord('u77')]));
    await page.locator('#con22').click();
    await page.locator('#editardataokb3 a', { hasText: 'Agregar como Amigo' }).click();
    await page.locator('#page8BB').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#page8BB?userid=u77');

    const call = await pressHeldUpdate(page, {
      op: 'get_personsAM',
      button: 'vacioBB',
      area: 'eAA',
      progress: 'Agregando...',
    });
    // The new friend's id follows the user's own credentials, and the exact list fixes that order.
    expect(paramNames(call.body)).toEqual(['UserName', 'Password', 'idUserF']);
    expect(param(call.body, 'idUserF')).toBe('u77');
    server.release('get_personsAM', flagReply('get_personsAM', 'moko2', flag));
    if (flag === '1') {
      await waitForText(page, 'eAA', 'Agregado correctamente...');
      await expectReturnAfterASecond(page);
      expect(await page.locator('#page').isVisible()).toBe(true);
    } else {
      await waitForText(page, 'eAA', FAILED);
      // Three times the delay of a success: had the error also started the return, the mark on the
      // document would be gone by now.
      await page.clock.runFor(3000);
      expect(await sameDocument(page)).toBe(true);
      expect(await page.locator('#page8BB').isVisible()).toBe(true);
    }
  });
});

describe('registered friends and removal', () => {
  // The record carries two different ids, 15 for the friendship entry and 42 for the friend as a
  // user. Unequal numbers make a swap visible: a message must go to 42 and a removal must send 15.
  it('links idUserAmigo 42 to the message screen and idAmigo 15 to the removal, which sends 15', async () => {
    const { page } = await open({ clock: T0 });
    server.script('get_personsREG', 'never');
    // Playwright refuses to click a locator that matches several elements, so the first one is
    // named explicitly.
    await page.locator('#finalBB').first().click();
    await page.locator('#pageamigoss').waitFor({ state: 'visible' });
    await waitForText(page, 'response-containerffBB', 'Buscando Amigos Registrados...');
    server.release('get_personsREG', listReply('get_personsREG', [registeredRecord('15', '42')]));
    await expect
      .poll(async () => (await areaView(page, 'response-containerffBB')).heading)
      .toBe('Se han encontrado 1 usuarios...');
    const view = await areaView(page, 'response-containerffBB');
    expect(view.lines).toEqual([
      'idAmigo: 15',
      'Nombres:  Ana',
      'Apellidos:  Paz',
      'Numero de cedula:  1700000001',
      'Telefono Fijo:  022000001',
      'Telefono Movil:  0990000001',
      'idUserAmigo:  42',
    ]);

    await page.locator('#response-containerffBB a', { hasText: 'Enviar Mensaje' }).click();
    await page.locator('#pagemen').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#pagemen?userid=42');
    // The removal link is in the list just left, so the test has to go back to it before the next
    // press.
    await page.goBack();
    await page.locator('#pageamigoss').waitFor({ state: 'visible' });

    await page.locator('#response-containerffBB a', { hasText: 'Eliminar de mis Amigos' }).click();
    await page.locator('#page8ULT').waitFor({ state: 'visible' });
    expect(new URL(page.url()).hash).toBe('#page8ULT?userid=15');

    // A refused removal comes first, to show that the screen stays usable and the button can be
    // pressed again. It is call 0 of this operation, which is why the held one below waits for
    // index 1.
    server.scriptOnce('add_producto_serverSUP', flagReply('add_producto_serverSUP', 'moko', '0'));
    await page.locator('#vacioULT').click();
    await waitForText(page, 'editarULT', FAILED);

    const call = await pressHeldUpdate(page, {
      op: 'add_producto_serverSUP',
      button: 'vacioULT',
      area: 'editarULT',
      progress: 'Eliminando...',
      index: 1,
    });
    expect(paramNames(call.body)).toEqual(['estado']);
    expect(param(call.body, 'estado')).toBe('15');
    server.release('add_producto_serverSUP', flagReply('add_producto_serverSUP', 'moko', '1'));
    await waitForText(page, 'editarULT', 'Eliminado correctamente...');
    await expectReturnAfterASecond(page);
  });
});
