// An emergency on the real server: one friend raises it, the other sees it, follows it on the
// map, writes, and marks the friend rescued; automatic tracking reports on its own until stopped.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { settle, waitForMainScreen } from '../harness.js';
import { pauseClock } from '../steps.js';
import { backToMain, becomeFriends, person, setUpPhone, stopTracking } from './steps.js';
import {
  areaText,
  reportAndReturn,
  reportQuery,
  waitForAlert,
  waitForListening,
  waitForText,
  JOURNEY_TIMEOUT,
  until,
  useJourney,
} from './support.js';

const journey = useJourney();

const SARA = person(3, 'sara.vega', 'Sara', 'Vega Mora');
const TOMAS = person(4, 'tomas.leon', 'Tomás', 'León Cruz');
const SARA_AT = { latitude: -0.2298, longitude: -78.5249, accuracy: 15 };

/** Where the map's bubble stands and what it says. */
function bubble(page: Page): Promise<{ text: string | null; at: number[] | null }> {
  return page.evaluate(() => {
    const area = document.getElementById('map')!;
    return {
      text: area.querySelector('.leaflet-popup-content')?.textContent ?? null,
      at: area.dataset.mapBubbleAt?.split(',').map(Number) ?? null,
    };
  });
}

it(
  'an emergency: alert, push, list, map, message, tracking, rescue and stop',
  async () => {
    const server = await journey.startServer();
    const sara = await journey.openPhone('Sara', { position: SARA_AT, clock: true });
    const tomas = await journey.openPhone('Tomás', {
      position: { latitude: -0.19, longitude: -78.49, accuracy: 30 },
    });
    await setUpPhone(sara, SARA);
    await setUpPhone(tomas, TOMAS);
    await becomeFriends(sara, SARA, tomas, TOMAS);

    // Sara raises "Terremoto"; the server's page leads back to the app, where tracking goes on.
    await waitForListening(tomas);
    await sara.page.locator('#mes').selectOption('Terremoto');
    const alert = await reportAndReturn(sara, () => sara.page.locator('#socorrixBtn').click());
    await pauseClock(sara.page);
    expect(alert.status).toBe(200);
    expect(alert.title).toBe('Socorrix - Alerta enviada');
    expect(reportQuery(alert.address).get('siniestro')).toBe('Terremoto');
    expect(await areaText(sara.page, 'rastreoA')).toBe('Rastreo Automatico Activado...');

    // Tomás's phone shows the push notification, and his list shows Sara's emergency.
    expect(await waitForAlert(tomas, 'necesita ayuda')).toBe(
      'Sara Vega Mora necesita ayuda: Terremoto. Abre Socorrix y busca a tus amigos para ver dónde está.',
    );
    await tomas.page.locator('#vacio3').click();
    const list = tomas.page.locator('#demo');
    await until(() => list.locator('h1').textContent()).toBe('Se han encontrado 1 usuarios...');
    const listed = await list.evaluate((area) =>
      [...area.querySelectorAll('.card-line')].map((n) => n.textContent),
    );
    expect(listed.slice(0, 9)).toEqual([
      'Tipo de Siniestro: Terremoto',
      `Nombres:  ${SARA.names}`,
      `Apellidos:  ${SARA.familyNames}`,
      `Numero de cedula:  ${SARA.idCard}`,
      `Telefono Fijo:  ${SARA.landline}`,
      `Telefono Movil:  ${SARA.mobile}`,
      'Latitud:  -0.2298',
      'Longitud:  -78.5249',
      'Exactitud:  15',
    ]);

    // The map shows the bubble at Sara's reported position.
    await list.getByRole('link', { name: 'Rastrear Por Gps' }).click();
    await tomas.page.locator('#page9').waitFor({ state: 'visible' });
    await tomas.page.locator('#initMap').click();
    await until(async () => (await bubble(tomas.page)).text).toBe('Aqui esta tu amigo...');
    const at = (await bubble(tomas.page)).at!;
    expect(at[0]).toBeCloseTo(SARA_AT.latitude, 6);
    expect(at[1]).toBeCloseTo(SARA_AT.longitude, 6);
    // The bubble fades in; the picture waits until it has.
    await until(() =>
      tomas.page.locator('#map .leaflet-popup').evaluate((e) => getComputedStyle(e).opacity),
    ).toBe('1');
    expect(tomas.blocked.length).toBeGreaterThan(0);
    expect(tomas.blocked.every((url) => !url.startsWith(server.url))).toBe(true);

    // Tomás writes; the message reaches Sara's phone as a notification.
    await backToMain(tomas);
    await list.getByRole('link', { name: 'Enviar Mensaje' }).click();
    await tomas.page.locator('#pagemen').waitFor({ state: 'visible' });
    const words = 'Voy en camino & llevo agua: ¿dónde estás?';
    await tomas.page.locator('#pagemen textarea#mensajes').click();
    await tomas.page.locator('#pagemen textarea#mensajes').fill(words);
    await waitForListening(sara);
    const sent = await reportAndReturn(tomas, () => tomas.page.locator('#vaciomen').click());
    expect(sent.title).toBe('Socorrix - Mensaje enviado');
    expect(reportQuery(sent.address).get('men')).toBe(words);
    expect(await waitForAlert(sara, words)).toBe(words);

    // Automatic tracking reports again 200 s after the return, not before, without leaving the
    // main screen.
    const reportsBefore = sara.reports.length;
    await sara.page.clock.runFor(190_000);
    expect(sara.background).toHaveLength(0);
    await sara.page.clock.runFor(10_000);
    await until(() => areaText(sara.page, 'ultimaPosicion')).toMatch(
      /^Última posición enviada a las \d{1,2}:\d{2}\.$/,
    );
    expect(sara.background).toHaveLength(1);
    expect(sara.reports).toHaveLength(reportsBefore);
    const tracked = sara.background[0]!;
    expect(reportQuery(tracked).get('latt')).toBe('-0.2298');
    expect(reportQuery(tracked).get('clave')).toBe(SARA.userName);

    // The tracking report moved Sara on the list; her emergency is still the earthquake.
    await tomas.page.locator('#vacio3').click();
    await until(() => list.locator('h1').textContent()).toBe('Se han encontrado 1 usuarios...');
    expect(await list.textContent()).toContain('Tipo de Siniestro: Terremoto');
    expect(tomas.alerts.filter((a) => a.includes('ahora reporta'))).toEqual([]);

    // Tomás marks Sara rescued; his list is empty and Sara hears of it.
    await list.getByRole('link', { name: 'Dar por Rescatado' }).click();
    await tomas.page.locator('#page8').waitFor({ state: 'visible' });
    await waitForListening(sara);
    const reloaded = tomas.page.waitForEvent('load');
    await tomas.page.locator('#vacio').click();
    await waitForText(tomas.page, 'editar', 'Editado correctamente...');
    await reloaded;
    await waitForMainScreen(tomas.page);
    await tomas.page.locator('#vacio3').click();
    await waitForText(tomas.page, 'demo', 'Usuarios no Encontrados...');
    // Her phone still tracks, and its next report would open the alert again: she is told how to stop it.
    await waitForAlert(sara, 'te marcó como rescatado');
    expect(sara.alerts.find((a) => a.includes('te marcó como rescatado'))).toContain(
      'presiona Detener Rastreo',
    );

    // "Detener Rastreo": no report follows, however long Sara waits.
    await pauseClock(sara.page);
    await stopTracking(sara);
    const stoppedAt = sara.reports.length;
    const sentAt = sara.background.length;
    const started = await settle(sara.page);
    await sara.page.clock.runFor(600_000);
    expect(await settle(sara.page)).toEqual(started);
    expect(sara.reports).toHaveLength(stoppedAt);
    expect(sara.background).toHaveLength(sentAt);
    expect(new URL(sara.page.url()).pathname).toBe('/');
    expect(await areaText(sara.page, 'rastreoA')).toBe('Rastreo Detenido por el Usuario');

    expect([...sara.errors, ...tomas.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
