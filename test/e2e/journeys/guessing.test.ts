// Someone guesses a person's password from the same address while the person uses the app: the
// person's own phone proves itself with its push player's token, so its calls are answered at
// once and right, however slowed the account is for the guesser.
import { expect, it } from 'vitest';
import { requestText } from '../../../src/protocol/index.js';
import { becomeFriends, person, setUpPhone } from './steps.js';
import {
  reportAndReturn,
  waitForListening,
  JOURNEY_TIMEOUT,
  until,
  useJourney,
} from './support.js';

const journey = useJourney();

const ANA = person(5, 'ana.rios', 'Ana', 'Ríos Vela');
const BETO = person(6, 'beto.sanz', 'Beto', 'Sanz Mejía');

/**
 * One wrong login for the account, as any client can send it; resolves when it is answered (or
 * cut when the server stops).
 */
async function guess(url: string, userName: string, n: number): Promise<void> {
  await fetch(`${url}/server/class/class.php?wsdl`, {
    method: 'POST',
    headers: { 'content-type': 'text/xml' },
    body: requestText('getLogging', [
      ['UserName', userName],
      ['Password', `adivinanza-${n}`],
    ]),
  })
    .then((response) => response.text())
    .catch(() => undefined);
}

it(
  "answers Beto's friends list, with Ana's emergency, while another client guesses his password",
  async () => {
    const server = await journey.startServer();
    const ana = await journey.openPhone('Ana', {
      position: { latitude: -0.2298, longitude: -78.5249, accuracy: 15 },
    });
    const beto = await journey.openPhone('Beto', {
      position: { latitude: -0.19, longitude: -78.49, accuracy: 30 },
    });
    await setUpPhone(ana, ANA);
    await setUpPhone(beto, BETO);
    await becomeFriends(ana, ANA, beto, BETO);
    await waitForListening(beto);
    await ana.page.locator('#mes').selectOption('Secuestro Express');
    expect(
      (await reportAndReturn(ana, () => ana.page.locator('#socorrixBtn').click())).status,
    ).toBe(200);

    // The guesser: five wrong passwords slow the account down, and more keep coming, each
    // waiting in the account's slowdown (up to a minute). Eight of them ahead of a call without
    // the proof would hold it past a minute: it would be refused, and the list come back empty.
    for (let n = 0; n < 5; n++) await guess(server.url, BETO.userName, n);
    let pending = 0;
    let stop = false;
    const guesser = (async () => {
      for (let n = 5; !stop; n++) {
        pending += 1;
        void guess(server.url, BETO.userName, n).finally(() => (pending -= 1));
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
    })();
    await until(() => pending).toBeGreaterThanOrEqual(8);

    // Beto opens the list of friends in emergency (get_persons2 through the app).
    await beto.page.locator('#vacio3').click();
    const list = beto.page.locator('#demo');
    await until(() => list.locator('h1').textContent()).toBe('Se han encontrado 1 usuarios...');
    expect(await list.textContent()).toContain('Tipo de Siniestro: Secuestro Express');
    expect(await list.textContent()).toContain(`Nombres:  ${ANA.names}`);
    // ... while the guesses still wait in the slowdown.
    expect(pending).toBeGreaterThan(0);
    stop = true;
    await guesser;

    expect([...ana.errors, ...beto.errors]).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
