/*
 * Checks reports that start from a timer and travel without replacing the page. A stored flag arms
 * a 200 s timer at start-up, its tick opens a position watch, and the fix of that watch becomes a
 * background report that the test answers by hand. The answer then decides the status line, the
 * stored flag and whether the timer survives. The last group skips the timer and hands the app
 * refusals of reports that had been opened as pages. Fixes and answers are followed by a settle,
 * since the app handles them asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../app/testing.js';
import type { Position } from '../../platform/position.js';
import type { BackgroundReport } from '../../platform/reports.js';
import type { StoreKey } from '../../store/keys.js';

// Automatic re-reports (tracking, availability) sent without leaving the app, over the fake
// platform: the person's screen and what they typed stay; one line says how the report went; a
// refusal ends what would only repeat it.

const ORIGIN = 'https://socorrix.test';
const FIX: Position = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
/**
 * Gives the reports a full identity, so clave, valor and pId in the expected addresses come from
 * here. A test's own store entries are laid over it.
 */
const SENDER = { NombreDeUsuario: 'beto', Contrasenia: 'pw', PlayerId: 'pl-1' };
const REFUSAL =
  'El nombre de usuario o la contraseña no son correctos. Inicia sesión de nuevo en Socorrix con tu cuenta y vuelve a intentarlo.';
/**
 * The server's words stand between a fixed opening and a fixed ending. The same full text is what
 * the store keeps in RastreoRechazado.
 */
const ALERT_REFUSED = `Alerta no aceptada: ${REFUSAL} El rastreo automático se detuvo.`;
const TYPED = 'Estoy en camino, espérame';

/**
 * The clock starts at 14:05 local time unless a test sets another. The first report falls 200 s
 * later, at 14:08:20, which the status lines show as 14:08.
 */
async function start(
  store: Partial<Record<StoreKey, string>>,
  local = new Date(2026, 1, 3, 14, 5),
) {
  const app = await startTestApp({ store: { ...SENDER, ...store }, origin: ORIGIN, now: local });
  // Set once the app has started, which works because the way of sending is chosen when a fix
  // arrives and not at start-up.
  app.fake.reports.inBackground = true;
  return app;
}

/** The person is on the message screen with a message typed, when the 200 s report falls. */
async function typingWhenTheReportFalls(app: TestApp): Promise<void> {
  app.go('#pagemen?dato1=amigo1');
  (app.doc.getElementById('mensajes') as HTMLTextAreaElement).value = TYPED;
  // Exactly one interval: the timer ticks once and opens one watch, which has to exist before the
  // fix below is delivered.
  await app.advance(200_000);
  app.fake.position.deliverFix(FIX);
  await app.settle();
}

/**
 * Answers the report at index i, counted in the order of sending, and waits until the app has
 * dealt with it.
 */
const answer = async (app: TestApp, i: number, report: BackgroundReport) => {
  app.fake.reports.background[i]!.answer(report);
  await app.settle();
};
/**
 * Gives null when the element does not exist, which lets a test tell a missing status line from an
 * empty one.
 */
const line = (app: TestApp, id: string) => app.doc.getElementById(id)?.textContent ?? null;

describe('a tracking report while the person is typing', () => {
  // The empty list of opened addresses and the living page life together show that the page was
  // not replaced. The status line is read twice, because it changes from sending to sent only with
  // the answer.
  it('goes out in the background with the alert address; the screen and the text stay', async () => {
    const app = await start({ BoolRastreo: '1' });
    await typingWhenTheReportFalls(app);
    expect(app.fake.navigation.opened).toEqual([]);
    expect(app.ctx.life.alive).toBe(true);
    expect(app.fake.reports.background.map((r) => r.url)).toEqual([
      `${ORIGIN}/recibeokapp.php?latt=12.5&long=-7.25&exact=20&siniestro=Socorrix&clave=beto&valor=pw&pId=pl-1`,
    ]);
    expect(app.shown()).toBe('pagemen');
    expect((app.doc.getElementById('mensajes') as HTMLTextAreaElement).value).toBe(TYPED);
    expect(line(app, 'ultimaPosicion')).toBe('Enviando tu posición...');
    // The push identifiers are asked for but never answered here, and the report went out all the
    // same.
    expect(app.fake.push.pendingIds).toBe(1);
    await answer(app, 0, { outcome: 'delivered' });
    expect(line(app, 'ultimaPosicion')).toBe('Última posición enviada a las 14:08.');
    expect(app.text('rastreoA')).toBe('Rastreo Automatico Activado...');
  });

  // The second fix finds no live watch, so the count stays at one. The timer itself is still
  // armed, and its next tick opens a new watch that delivers the changed latitude.
  it('ends the watch that delivered it; the next tick reports again, 200 s later', async () => {
    const app = await start({ BoolRastreo: '1' });
    await typingWhenTheReportFalls(app);
    expect(app.fake.position.liveWatches).toHaveLength(0);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.reports.background).toHaveLength(1);
    await answer(app, 0, { outcome: 'delivered' });
    await app.advance(200_000);
    app.fake.position.deliverFix({ ...FIX, latitude: 13 });
    await app.settle();
    expect(app.fake.reports.background).toHaveLength(2);
    expect(app.fake.reports.background[1]!.url).toContain('latt=13&');
  });

  // Neither answer is a refusal, so the flag and the timer must survive. The clock starts at
  // 9:03:40, and 200 s later it is exactly 9:07:00; the hour is shown without a leading zero.
  it.each<[string, BackgroundReport, string]>([
    [
      'kept on the phone',
      { outcome: 'kept' },
      'Última posición guardada en el teléfono a las 9:07; se enviará en cuanto haya conexión.',
    ],
    [
      'neither sent nor kept',
      { outcome: 'failed' },
      'La posición de las 9:07 no se pudo enviar; se intentará de nuevo en 200 segundos.',
    ],
  ])('when %s, the line says so and tracking goes on', async (_n, report, text) => {
    const app = await start({ BoolRastreo: '1' }, new Date(2026, 1, 3, 9, 3, 40));
    await typingWhenTheReportFalls(app);
    await answer(app, 0, report);
    expect(line(app, 'ultimaPosicion')).toBe(text);
    expect(app.ctx.store.get('BoolRastreo')).toBe('1');
    expect(app.ctx.life.timersArmed().filter((t) => t.tag === 'obtener')).toHaveLength(1);
  });

  // Without background sending, the tracking fix goes to the same handler as a pressed alert,
  // which opens the address and ends the page life.
  it('where the server is on another origin, is the alert report page, as before', async () => {
    const app = await start({ BoolRastreo: '1' });
    app.fake.reports.inBackground = false;
    await typingWhenTheReportFalls(app);
    expect(app.fake.reports.background).toEqual([]);
    expect(app.fake.navigation.opened).toHaveLength(1);
    expect(app.ctx.life.alive).toBe(false);
  });

  // The button's watch reports straight through reportAlert and never asks whether background
  // sending is possible. One second is far from the 200 s tick, so the fix can only belong to the
  // press.
  it('a press of SOCORRIX!!! still opens the report page', async () => {
    const app = await start({ BoolRastreo: '1' });
    app.click('socorrixBtn');
    await app.advance(1000);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.reports.background).toEqual([]);
    expect(app.fake.navigation.opened).toHaveLength(1);
  });
});

describe('a refused tracking report', () => {
  // A refusal has to end tracking in several places at once: the label, the flag, the timer and
  // the status line. The reason is also stored, so that it outlives the page.
  it('turns tracking off and says in the label that the alert was not accepted, and why', async () => {
    const app = await start({ BoolRastreo: '1' });
    await typingWhenTheReportFalls(app);
    await answer(app, 0, { outcome: 'refused', status: 403, reason: REFUSAL });
    expect(app.text('rastreoA')).toBe(ALERT_REFUSED);
    expect(app.doc.getElementById('rastreoA')!.dataset.tracking).toBe('stopped');
    // The sending line is gone altogether, leaving the label as the one place that speaks of the
    // refusal.
    expect(line(app, 'ultimaPosicion')).toBeNull();
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    expect(app.ctx.life.timersArmed().filter((t) => t.tag === 'obtener')).toEqual([]);
    // Two more intervals pass and a fix is offered, so a timer or watch left behind would show up
    // as a second report.
    await app.advance(400_000);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.reports.background).toHaveLength(1);
    expect((app.doc.getElementById('mensajes') as HTMLTextAreaElement).value).toBe(TYPED);

    // Later loads still say it, arm nothing, until a new alert is reported.
    const next = await app.next();
    expect(next.text('rastreoA')).toBe(ALERT_REFUSED);
    // No timer of any tag may be armed, which is stricter than the check by tag above.
    expect(next.ctx.life.timersArmed()).toEqual([]);
    next.click('socorrixBtn');
    await next.advance(1000);
    next.fake.position.deliverFix(FIX);
    await next.settle();
    // Reporting a new alert empties the stored reason and sets the tracking flag again, so the
    // load after it shows the ordinary tracking text.
    expect(next.ctx.store.get('RastreoRechazado')).toBe('');
    const after = await next.next();
    expect(after.text('rastreoA')).toBe('Rastreo Automatico Activado...');
  });

  // An empty reason makes the app word it from the status: 403 is explained as a wrong name or
  // password, while 400 is given by its number.
  it.each([
    [403, '', 'El nombre de usuario o la contraseña no son correctos.'],
    [400, '', 'El servidor respondió 400.'],
  ])('without words from the server, a %i says what it means', async (status, reason, why) => {
    const app = await start({ BoolRastreo: '1' });
    await typingWhenTheReportFalls(app);
    await answer(app, 0, { outcome: 'refused', status, reason });
    expect(app.text('rastreoA')).toBe(
      `Alerta no aceptada: ${why} El rastreo automático se detuvo.`,
    );
  });

  // With the flag at "0" the stored refusal takes the place of the usual stopped text. After the
  // press of acabo, the next load shows the usual text again.
  it('gives way to "Detener Rastreo"', async () => {
    const app = await start({ BoolRastreo: '0', RastreoRechazado: ALERT_REFUSED });
    expect(app.text('rastreoA')).toBe(ALERT_REFUSED);
    app.click('acabo');
    const next = await app.next();
    expect(next.text('rastreoA')).toBe('Rastreo Detenido por el Usuario');
  });
});

describe('a provider availability report', () => {
  // Availability has its own flag, address, status line and timer tag, and its kind of emergency
  // is a fixed text instead of the choice in mes. Its refusal is told in the status line, where
  // tracking uses the label.
  it('goes out in the background while the person types; a refusal ends availability', async () => {
    const app = await start({ Boolactivo: '1' });
    await typingWhenTheReportFalls(app);
    expect(app.fake.navigation.opened).toEqual([]);
    expect(app.fake.reports.background.map((r) => r.url)).toEqual([
      `${ORIGIN}/recibeokCLINTS.php?latt=12.5&long=-7.25&exact=20&siniestro=Porfavor%20Necesito%20Una%20Carrerita&clave=beto&valor=pw&pId=pl-1`,
    ]);
    await answer(app, 0, { outcome: 'delivered' });
    expect(line(app, 'ultimaPosicionCLINTS')).toBe(
      'Última posición de proveedor enviada a las 14:08.',
    );
    await app.advance(200_000);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    await answer(app, 1, { outcome: 'refused', status: 403, reason: REFUSAL });
    expect(line(app, 'ultimaPosicionCLINTS')).toBe(
      `Disponibilidad no aceptada: ${REFUSAL} La disponibilidad se desactivó.`,
    );
    expect(app.ctx.store.get('Boolactivo')).toBe('0');
    expect(app.ctx.life.timersArmed().filter((t) => t.tag === 'clints')).toEqual([]);
    expect((app.doc.getElementById('mensajes') as HTMLTextAreaElement).value).toBe(TYPED);
  });
});

describe('a refusal of a report the person opened as a page, told by the worker', () => {
  // Builds what the worker tells about one refused report. The notice key is left out entirely
  // when undefined, because a missing notice and an empty one mean different things: already
  // shown, or refused without words.
  const refusal = (path: string, notice: string | undefined) => ({
    path,
    what: 'Socorrix',
    madeAt: 1_700_000_000_000,
    status: 403,
    ...(notice === undefined ? {} : { notice }),
  });

  // Unlike the refusals above, this one answers no report of the current page life, yet it ends
  // tracking in the same way. It is also handed back as acknowledged.
  it('ends tracking at the return to the app, says why, and is acknowledged once', async () => {
    const app = await start({ BoolRastreo: '1' });
    expect(app.text('rastreoA')).toBe('Rastreo Automatico Activado...');
    const told = refusal('recibeokapp.php', REFUSAL);
    app.fake.reports.tell(0, [told]);
    expect(app.text('rastreoA')).toBe(ALERT_REFUSED);
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    expect(app.ctx.life.timersArmed().filter((t) => t.tag === 'obtener')).toEqual([]);
    expect(app.fake.reports.acknowledged).toEqual([told]);
  });

  // Unchanged label and flag do not imply the same acknowledgement. A refusal that arrives with
  // tracking already off is still acknowledged, while one without a notice or for a path outside
  // this feature is not.
  it.each([
    [
      'one already shown (no notice)',
      { BoolRastreo: '1' },
      refusal('recibeokapp.php', undefined),
      false,
    ],
    [
      'a refusal while tracking is off',
      { BoolRastreo: '0' },
      refusal('recibeokapp.php', REFUSAL),
      true,
    ],
    ["another path's", { BoolRastreo: '1' }, refusal('recibeoknoft.php', REFUSAL), false],
  ])('changes nothing for %s', async (_n, store, told, acknowledged) => {
    const app = await start(store);
    const before = app.text('rastreoA');
    app.fake.reports.tell(0, [told]);
    expect(app.text('rastreoA')).toBe(before);
    expect(app.ctx.store.get('BoolRastreo')).toBe(store.BoolRastreo);
    expect(app.fake.reports.acknowledged).toEqual(acknowledged ? [told] : []);
  });

  // The flag is "0" just as in the ignored case above; what differs is the kind, "Estoy bien".
  // That kind alone makes the refusal worth showing, and it is stored so that later loads repeat
  // it.
  it('says why an all-clear was refused, though the all-clear ended tracking: the emergency is still open', async () => {
    const app = await start({ BoolRastreo: '0' });
    const told = { ...refusal('recibeokapp.php', REFUSAL), what: 'Estoy bien' };
    app.fake.reports.tell(0, [told]);
    expect(app.text('rastreoA')).toBe(ALERT_REFUSED);
    expect(app.ctx.store.get('RastreoRechazado')).toBe(ALERT_REFUSED);
    expect(app.fake.reports.acknowledged).toEqual([told]);
  });

  // The path selects availability instead of tracking, and the empty notice falls back to the
  // wording for status 403.
  it("ends a provider's availability and says why", async () => {
    const app = await start({ Boolactivo: '1' });
    app.fake.reports.tell(0, [refusal('recibeokCLINTS.php', '')]);
    expect(app.ctx.store.get('Boolactivo')).toBe('0');
    expect(app.ctx.life.timersArmed().filter((t) => t.tag === 'clints')).toEqual([]);
    expect(line(app, 'ultimaPosicionCLINTS')).toBe(
      'Disponibilidad no aceptada: El nombre de usuario o la contraseña no son correctos. La disponibilidad se desactivó.',
    );
  });
});
