// Two people become friends on the real server, each on a phone of their own.
import { expect, it } from 'vitest';
import { addByMobile, person, searchAmongFriends, setUpPhone } from './steps.js';
import { waitForAlert, waitForListening, JOURNEY_TIMEOUT, until, useJourney } from './support.js';

const journey = useJourney();

/**
 * The mobile number is the key each side searches by below, so the two people must not share one.
 */
const LUCIA = person(1, 'lucia.paz', 'Lucía', 'Paz Ortega');
const MARCO = person(2, 'marco.ruiz', 'Marco', 'Ruiz León');

it(
  'two people create accounts, find each other by number and become friends',
  async () => {
    const server = await journey.startServer();
    const lucia = await journey.openPhone('Lucía', {
      position: { latitude: -0.1807, longitude: -78.4678, accuracy: 12 },
    });
    const marco = await journey.openPhone('Marco', {
      position: { latitude: -0.2, longitude: -78.5, accuracy: 20 },
    });

    const luciaPlayer = await setUpPhone(lucia, LUCIA);
    const marcoPlayer = await setUpPhone(marco, MARCO);
    expect(luciaPlayer).not.toBe(marcoPlayer);
    // Counting here leaves alerts from the set-up out of the later check: with 2 shown so far,
    // slice(2) starts at the third.
    const shownBefore = marco.alerts.length;

    // Lucía adds Marco: an invitation on Marco's phone, but no friendship yet.
    await waitForListening(marco);
    await addByMobile(lucia, MARCO);
    const invitation = await waitForAlert(marco, 'te agregó como amigo');
    expect(invitation).toBe(
      `Lucía Paz Ortega (${LUCIA.mobile}) te agregó como amigo. Agrégalo tú también para cuidarse mutuamente.`,
    );
    // Exact equality also fails on a repeated invitation or an unrelated alert, which waiting for
    // one matching text would let through.
    expect(marco.alerts.slice(shownBefore)).toEqual([invitation]);
    // The invitation has arrived by now, so the server has handled the add; null on both sides
    // shows that one-sided adding reveals neither person's data.
    expect(await searchAmongFriends(lucia, MARCO.mobile)).toBeNull();
    expect(await searchAmongFriends(marco, LUCIA.mobile)).toBeNull();

    // Marco adds Lucía back: the friendship is active both ways.
    await waitForListening(lucia);
    await addByMobile(marco, LUCIA);
    await waitForAlert(lucia, 'también te agregó: ya son amigos en Socorrix.');
    // "as const" keeps each pair a tuple, so phone and other get their own types instead of a
    // union of both.
    for (const [phone, other] of [
      [lucia, MARCO],
      [marco, LUCIA],
    ] as const) {
      // A null result fails the first toContain, so a missing friendship needs no check of its
      // own.
      const found = await searchAmongFriends(phone, other.mobile);
      expect(found).toContain(`Nombres:  ${other.names}`);
      expect(found).toContain(`Numero de cedula:  ${other.idCard}`);
      expect(found).toContain(`Telefono Movil:  ${other.mobile}`);
    }

    // Lucía's registered friends list shows Marco with his data.
    await lucia.page.locator('#finalBB').first().click();
    const list = lucia.page.locator('#response-containerffBB');
    // textContent is read only once below, so the heading must first show that the answer has
    // arrived.
    await until(() => list.locator('h1').textContent()).toBe('Se han encontrado 1 usuarios...');
    expect(await list.textContent()).toContain(`Numero de cedula:  ${MARCO.idCard}`);
    // textContent also reads hidden elements; this wait proves the list's screen is really open.
    await lucia.page.locator('#pageamigoss').waitFor({ state: 'visible' });

    expect([...lucia.errors, ...marco.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
