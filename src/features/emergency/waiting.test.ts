/*
 * Drives the started app through its faked platform to check three things that outlast a single
 * press: the line that counts waiting reports, the hold on the screen while tracking, and the
 * hand-over of a report to the worker. The first two are also followed into the next page life,
 * where subscriptions must not pile up and a stopped tracking must not take the screen again.
 */
import { describe, expect, it } from 'vitest';
import { startTestApp } from '../../app/testing.js';
import { WAITING_LINE_ID } from './waiting-line.js';

describe('the line of reports waiting for the connection', () => {
  it('is absent with nothing waiting, counts what waits under the tracking label, and goes with the last one', async () => {
    const app = await startTestApp({ store: { BoolRastreo: '1' } });
    // Taken before any count is told, and compared again at the end, so the line has to leave the
    // document entirely rather than stay behind empty.
    const before = app.doc.body.innerHTML;
    app.fake.reports.tell(0);
    expect(app.doc.body.innerHTML).toBe(before);

    app.fake.reports.tell(2);
    const line = app.doc.getElementById(WAITING_LINE_ID)!;
    expect(line.textContent).toBe('2 reportes esperan conexión');
    expect(line.getAttribute('aria-live')).toBe('polite');
    expect(line.getAttribute('role')).toBe('status');
    expect(line.previousElementSibling?.id).toBe('rastreoA');

    app.fake.reports.tell(1);
    // The element found earlier is updated in place: a second one would break the count here, and
    // a replaced one would leave the old text in the next check.
    expect(app.doc.querySelectorAll(`#${WAITING_LINE_ID}`)).toHaveLength(1);
    expect(line.textContent).toBe('1 reporte espera conexión');

    app.fake.reports.tell(0);
    expect(app.doc.getElementById(WAITING_LINE_ID)).toBeNull();
    expect(app.doc.body.innerHTML).toBe(before);
  });

  it('stops listening when the page life ends', async () => {
    // Started with no tracking flag: the waiting line subscribes whether or not tracking is on.
    const app = await startTestApp();
    // The waiting line, and the notices of refused alerts and provider positions.
    expect(app.fake.reports.listening).toBe(3);
    const next = await app.next();
    // The new life subscribes afresh, and showWaitingReports gives its unsubscribe to the end of
    // the old one, so the number stays the same.
    expect(next.fake.reports.listening).toBe(3);
  });
});

describe('the screen kept on while tracking', () => {
  it('is held while BoolRastreo is "1" and released after "Detener Rastreo"', async () => {
    const app = await startTestApp({ store: { BoolRastreo: '1' } });
    // The start-up step does not await the hold, so its result can be read only after settling;
    // the release on the stop is the same.
    await app.settle();
    expect(app.fake.wakeLock.held).toBe(true);
    app.click('acabo');
    await app.settle();
    expect(app.fake.wakeLock.held).toBe(false);
    expect(app.ctx.store.get('BoolRastreo')).toBe('0');
    // The stop wrote "0", so the start of the next life returns before asking for the screen.
    const next = await app.next();
    await next.settle();
    expect(next.fake.wakeLock.held).toBe(false);
  });

  // Only the exact text "1" takes the screen; a missing flag and an unknown value count as not
  // tracking.
  it.each([[undefined], ['0'], ['x']])('is not taken when BoolRastreo is %s', async (flag) => {
    const app = await startTestApp(flag === undefined ? {} : { store: { BoolRastreo: flag } });
    await app.settle();
    expect(app.fake.wakeLock.held).toBe(false);
  });
});

describe('a report the worker cannot see', () => {
  it("is handed to the worker, whose page is opened in the report's place", async () => {
    const app = await startTestApp({ build: { serverBase: 'https://sx.example' } });
    app.fake.reports.keptPage = 'https://app.example/reporte-guardado?id=r1';
    app.click('socorrixBtn');
    app.fake.clock.advance(1000);
    app.fake.position.deliverFix({ latitude: 1, longitude: 2, accuracy: 3 });
    await app.settle();
    expect(app.fake.reports.handedOver).toEqual([
      'https://sx.example/recibeokapp.php?latt=1&long=2&exact=3&siniestro=Socorrix&clave=null&valor=null&pId=null',
    ]);
    // The kept page is the sole address opened, so the report's own address went to the worker and
    // was not opened as well.
    expect(app.fake.navigation.opened).toEqual(['https://app.example/reporte-guardado?id=r1']);
  });
});
