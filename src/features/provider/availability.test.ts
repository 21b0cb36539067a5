/*
 * Covers a provider switching availability on and off, and the position reports that follow from
 * it. A press sends a service call; the flag in its reply decides the text shown, the stored
 * Boolactivo and, for an activation, a 1000 ms report timer. A separate 200-second timer is armed
 * at start-up from the stored Boolactivo alone, so some tests go on to a next page life to see it.
 * When a timer ticks it starts a position watch, and the fix delivered to that watch opens the
 * report page.
 */
import { describe, expect, it } from 'vitest';
import { FAILED_CALLS } from '../shared/test-failures.js';
import { startTestApp, type TestApp } from '../../app/testing.js';
import { emptyReply, flagReply } from '../services/test-support.js';

const ON = 'getGraciasSERVIC';
const OFF = 'getGraciasDSERVICIOS';
const SENDER = { NombreDeUsuario: 'taxista', Contrasenia: 'clave', PlayerId: 'pl-9' } as const;
const FIX = { latitude: 12.5, longitude: -7.25, accuracy: 20 };
/**
 * Built from the values of FIX and SENDER above, so a change to either has to be repeated here.
 */
const CLINTS_REPORT =
  'https://socorrix.test/recibeokCLINTS.php?latt=12.5&long=-7.25&exact=20' +
  '&siniestro=Porfavor%20Necesito%20Una%20Carrerita&clave=taxista&valor=clave&pId=pl-9';
const CONTACT_TEXT =
  'Aun No Activas Tu cuenta de Servicios? llamanos es completamente gratis 0987654321...';
const BUILD = { contactPhone: '0987654321' };

function start(store: Record<string, string> = SENDER): Promise<TestApp> {
  return startTestApp({ store, build: BUILD });
}

/**
 * Answers the first waiting request for the operation, so two presses of the same button are
 * answered one at a time. The space after the name stops a longer operation name from matching,
 * and a missing request fails with a clear message.
 */
function answer(app: TestApp, op: string, value: string): void {
  const request = app.fake.http.pending.find((r) => r.body.includes(`<urn:${op} `));
  if (!request) throw new Error(`no ${op} under way`);
  request.respond(200, flagReply(op, 'moko2', value));
}

/**
 * Picks intervals by their length, which tells the timers apart: 1000 ms belongs to an activation,
 * 200,000 ms to start-up.
 */
function timers(app: TestApp, ms: number) {
  return app.ctx.life.timersArmed().filter((t) => t.kind === 'interval' && t.ms === ms);
}

describe('activation', () => {
  it('shows "Activando..." and asks with the stored credentials', async () => {
    const app = await start();
    app.click('vacioSERVIC');
    expect(app.text('containerSERVIC')).toBe('Activando...');
    expect(app.fake.http.last.body).toContain(
      `<urn:${ON} soapenv:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">` +
        '<UserName xsi:type="xsd:string">taxista</UserName>',
    );
  });

  // The reply flag is read as a number, so "01", " 1 " and "1.0" all succeed. Blank text is a
  // refusal and shows the contact text, unlike a missing flag, which leaves the progress text in
  // place.
  it.each([
    ['1', true],
    ['01', true],
    [' 1 ', true],
    ['1.0', true],
    ['0', false],
    ['2', false],
    ['  ', false],
    ['si', false],
  ])('answered %j counts as success: %s', async (flag, success) => {
    // Starts from "0" so that a success visibly changes the stored value and a refusal visibly
    // does not.
    const app = await start({ ...SENDER, Boolactivo: '0' });
    app.click('vacioSERVIC');
    answer(app, ON, flag);
    if (success) {
      expect(app.text('containerSERVIC')).toBe('Activado correctamente...');
      expect(app.ctx.store.get('Boolactivo')).toBe('1');
      // The one interval armed must also be the one held under myVarerf, otherwise the name would
      // point at some other timer.
      const held = app.ctx.life.held('myVarerf');
      expect(timers(app, 1000).map((t) => t.id)).toEqual([held]);
    } else {
      expect(app.text('containerSERVIC')).toBe(CONTACT_TEXT);
      expect(app.ctx.store.get('Boolactivo')).toBe('0');
      expect(app.ctx.life.held('myVarerf')).toBeUndefined();
      expect(timers(app, 1000)).toEqual([]);
    }
  });

  it('reports the first fix one second after success, always as "Porfavor Necesito Una Carrerita"', async () => {
    const app = await start();
    // Text typed in this field must not reach the report, whose wording is read from the taxi
    // selection instead.
    (app.ctx.doc.getElementById('serviciovarioInput') as HTMLInputElement).value = 'otra cosa';
    app.click('vacioSERVIC');
    answer(app, ON, '1');
    app.fake.clock.advance(999);
    expect(app.fake.position.watches).toHaveLength(0);
    app.fake.clock.advance(1);
    expect(app.fake.position.liveWatches).toHaveLength(1);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    // The request for fresh push ids is still unanswered, yet the report has gone out with the
    // stored player id pl-9.
    expect(app.fake.push.pendingIds).toBe(1);
    expect(app.fake.navigation.opened).toEqual([CLINTS_REPORT]);
    expect(app.text('ubicacion')).toBe(
      'Latitud: 12.5Longitud: -7.25Exactitud: 20mts.PlayerId: pl-9',
    );
    expect(app.ctx.life.alive).toBe(false);
  });

  it('leaves "Activando..." and Boolactivo alone when the flag is missing', async () => {
    const app = await start({ ...SENDER, Boolactivo: '0' });
    app.click('vacioSERVIC');
    app.fake.http.requests[0]?.respond(200, emptyReply(ON));
    expect(app.text('containerSERVIC')).toBe('Activando...');
    expect(app.ctx.store.get('Boolactivo')).toBe('0');
    expect(timers(app, 1000)).toEqual([]);
  });

  it.each(FAILED_CALLS)(
    'says why after $name, in each area the press wrote, and changes no flag',
    async (f) => {
      // Starts from "1" so that both failures can be checked at once: neither the activation nor
      // the deactivation may alter it.
      const app = await start({ ...SENDER, Boolactivo: '1' });
      app.go('#pageservicios');
      app.click('vacioSERVIC');
      await f.answer(app);
      expect(app.text('containerSERVIC')).toBe(f.text);
      app.click('vacioDSERVICIOS2');
      await f.answer(app);
      expect(app.text('containerDSERVICIOS')).toBe(f.text);
      // The deactivation wrote its progress in two areas, so both have to show the reason;
      // otherwise this one would stay at "Confirmando...".
      expect(app.text('mamutt')).toBe(f.text);
      expect(app.ctx.store.get('Boolactivo')).toBe('1');
      expect(timers(app, 1000)).toEqual([]);
    },
  );

  it('arms one timer per successful activation, the holder keeping the last', async () => {
    const app = await start();
    app.click('vacioSERVIC');
    app.click('vacioSERVIC');
    answer(app, ON, '1');
    // The answers come 300 ms apart and each arms its own interval. The second takes over the name
    // myVarerf without cancelling the first, which keeps running with no holder.
    app.fake.clock.advance(300);
    answer(app, ON, '1');
    const armed = timers(app, 1000);
    expect(armed).toHaveLength(2);
    expect(app.ctx.life.held('myVarerf')).toBe(armed[1]?.id);
    // This reaches 1300 ms after the first answer: the first timer ticked at 1000 and the second
    // ticks now, leaving one live watch from each.
    app.fake.clock.advance(1000);
    expect(app.fake.position.liveWatches).toHaveLength(2);
  });
});

describe('deactivation', () => {
  it.each(['vacioDSERVICIOS2', 'vacioDSERVICIOS'])(
    'from %s writes both areas and stores "0" on success',
    async (button) => {
      const app = await start({ ...SENDER, Boolactivo: '1' });
      app.click(button);
      expect(app.text('containerDSERVICIOS')).toBe('Desactivando ...');
      expect(app.text('mamutt')).toBe('Confirmando...');
      expect(app.fake.http.last.body).toContain(`<urn:${OFF} `);
      // Reads as the number 1 despite the space and the leading zero, so it counts as success.
      answer(app, OFF, ' 01');
      expect(app.text('containerDSERVICIOS')).toBe('Desactivado correctamente...');
      expect(app.text('mamutt')).toBe('Confirmado Correctamente');
      expect(app.ctx.store.get('Boolactivo')).toBe('0');
    },
  );

  // A refusal rewrites only the deactivation's own area. The stored "1" also stays, so the
  // provider still counts as available at the next start-up.
  it('shows the contact text when refused, and mamutt keeps "Confirmando..."', async () => {
    const app = await start({ ...SENDER, Boolactivo: '1' });
    app.click('vacioDSERVICIOS2');
    answer(app, OFF, '0');
    expect(app.text('containerDSERVICIOS')).toBe(CONTACT_TEXT);
    expect(app.text('mamutt')).toBe('Confirmando...');
    expect(app.ctx.store.get('Boolactivo')).toBe('1');
  });

  it('keeps everything when the flag is missing', async () => {
    const app = await start({ ...SENDER, Boolactivo: '1' });
    app.click('vacioDSERVICIOS');
    app.fake.http.last.respond(200, emptyReply(OFF));
    expect(app.text('containerDSERVICIOS')).toBe('Desactivando ...');
    expect(app.text('mamutt')).toBe('Confirmando...');
    expect(app.ctx.store.get('Boolactivo')).toBe('1');
  });

  // Deactivating changes the stored flag but leaves the 1000 ms timer armed, so its tick still
  // starts a watch and the fix is reported. The next page life finds "0" and arms nothing.
  it('cancels no report timer: the activation report still goes out, the next load arms none', async () => {
    const app = await start();
    app.click('vacioSERVIC');
    answer(app, ON, '1');
    app.click('vacioDSERVICIOS2');
    answer(app, OFF, '1');
    expect(app.ctx.store.get('Boolactivo')).toBe('0');
    app.fake.clock.advance(1000);
    app.fake.position.deliverFix(FIX);
    await app.settle();
    expect(app.fake.navigation.opened).toEqual([CLINTS_REPORT]);

    const next = await app.next();
    expect(timers(next, 200_000)).toEqual([]);
    // Twice the start-up interval, so a timer armed by mistake would have ticked and left a watch.
    next.fake.clock.advance(400_000);
    expect(next.fake.position.liveWatches).toHaveLength(0);
  });
});

describe('the start-up report timer', () => {
  it('is armed once into myVarCLINTS with Boolactivo "1", however often the provider activated', async () => {
    const app = await start();
    // Each round stores the same "1" again and arms a 1000 ms timer in this page life. The next
    // life looks only at the flag, so it arms a single 200,000 ms interval and not three.
    for (let i = 0; i < 3; i++) {
      app.click('vacioSERVIC');
      answer(app, ON, '1');
    }
    const next = await app.next();
    const armed = timers(next, 200_000);
    expect(armed).toHaveLength(1);
    expect(next.ctx.life.held('myVarCLINTS')).toBe(armed[0]?.id);
    // One millisecond before the first tick there is no live watch: start-up arms the timer but
    // sends no position of its own at once.
    next.fake.clock.advance(199_999);
    expect(next.fake.position.watches.filter((w) => w.live)).toHaveLength(0);
    next.fake.clock.advance(1);
    expect(next.fake.position.liveWatches).toHaveLength(1);
    next.fake.position.deliverFix(FIX);
    await next.settle();
    expect(next.fake.navigation.opened).toEqual([CLINTS_REPORT]);
  });

  // The stored flag is compared as exact text, unlike the flag of a reply: " 1" activates a
  // provider when the server answers it, but arms no timer when found in the store.
  it.each([['0'], ['2'], [' 1']])('is not armed with Boolactivo %j', async (flag) => {
    const app = await start({ ...SENDER, Boolactivo: flag });
    expect(timers(app, 200_000)).toEqual([]);
    expect(app.ctx.life.held('myVarCLINTS')).toBeUndefined();
  });
});
