// "Estoy bien" on the real server: the emergency closes, and it stays closed. Automatic tracking
// after it would report again with the first kind of the list and open a new emergency, alerting
// every friend 200 s after the person said they were fine.
import { expect, it } from 'vitest';
import { settle } from '../harness.js';
import { pauseClock } from '../steps.js';
import { becomeFriends, person, setUpPhone, STOPPED } from './steps.js';
import {
  areaText,
  reportAndReturn,
  reportQuery,
  waitForAlert,
  waitForListening,
  waitForText,
  JOURNEY_TIMEOUT,
  useJourney,
} from './support.js';

const journey = useJourney();

const SARA = person(5, 'sara.ruiz', 'Sara', 'Ruiz Paz');
const TOMAS = person(6, 'tomas.mena', 'Tomás', 'Mena Gil');

it(
  'after "Estoy bien" nothing reports again, and no friend is alerted again',
  async () => {
    const server = await journey.startServer();
    const sara = await journey.openPhone('Sara', {
      position: { latitude: -0.2298, longitude: -78.5249, accuracy: 15 },
      clock: true,
    });
    const tomas = await journey.openPhone('Tomás', {
      position: { latitude: -0.19, longitude: -78.49, accuracy: 30 },
    });
    await setUpPhone(sara, SARA);
    await setUpPhone(tomas, TOMAS);
    await becomeFriends(sara, SARA, tomas, TOMAS);

    await waitForListening(tomas);
    await sara.page.locator('#mes').selectOption('Terremoto');
    await reportAndReturn(sara, () => sara.page.locator('#socorrixBtn').click());
    await waitForAlert(tomas, 'necesita ayuda');
    expect(await areaText(sara.page, 'rastreoA')).toBe('Rastreo Automatico Activado...');

    // Sara is fine: the server closes her emergency, and her phone says tracking has ended.
    await sara.page.locator('#mes').selectOption('Estoy bien');
    const fine = await reportAndReturn(sara, () => sara.page.locator('#socorrixBtn').click());
    expect(fine.title).toBe('Socorrix - Emergencia cerrada');
    expect(reportQuery(fine.address).get('siniestro')).toBe('Estoy bien');
    await waitForAlert(tomas, 'dice que está bien');
    expect(await areaText(sara.page, 'rastreoA')).toBe(STOPPED);
    expect(await sara.page.evaluate(() => localStorage.getItem('BoolRastreo'))).toBe('0');

    // Ten minutes on Sara's clock: nothing reports, and Tomás is not alerted again.
    await pauseClock(sara.page);
    const alerted = tomas.alerts.length;
    const started = await settle(sara.page);
    await sara.page.clock.runFor(600_000);
    expect(await settle(sara.page)).toEqual(started);
    expect(sara.background).toEqual([]);
    await tomas.page.locator('#vacio3').click();
    await waitForText(tomas.page, 'demo', 'Usuarios no Encontrados...');
    expect(tomas.alerts.slice(alerted)).toEqual([]);

    expect([...sara.errors, ...tomas.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
