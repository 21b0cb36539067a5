// The README's walkthrough "From a fresh clone to an alert on a friend's screen", step by step,
// with the demo accounts ana and beto on the server as `npm start` starts it.
import { expect, it } from 'vitest';
import {
  logInAsDemo,
  onScreen,
  pressable,
  reportPageThenApp,
  roundButton,
  shownScreen,
} from './readme-steps.js';
import {
  JOURNEY_TIMEOUT,
  snap,
  until,
  useJourney,
  waitForAlert,
  waitForListening,
} from './support.js';

const journey = useJourney();

const STOPPED = 'Rastreo Detenido por el Usuario';

it(
  'README: Beto tells the server which browser is his, Ana raises an alert, Beto sees it',
  async () => {
    // 1. The server says where it listens (startServer waits for "Server listening at").
    await journey.startServer();
    // 2-4. Window 1 logs in as ana, window 2 as beto.
    const ana = await journey.openPhone('Ana', {
      position: { latitude: -0.2105, longitude: -78.4903, accuracy: 20 },
    });
    const beto = await journey.openPhone('Beto', {
      position: { latitude: -0.22, longitude: -78.51, accuracy: 35 },
    });
    await logInAsDemo(ana, 'ana');
    await logInAsDemo(beto, 'beto');

    // 5. Window 2: gear, Get Ids, back with the arrow; Estoy bien, SOCORRIX!!!: "Posición
    //    recibida"; Detener Rastreo and its dialog.
    await roundButton(beto.page, 'Acerca de').click();
    await pressable(beto.page, 'Get Ids').click();
    await until(() => shownScreen(beto.page).innerText()).toMatch(/UserId: \S+/);
    await shownScreen(beto.page).getByRole('button', { name: 'Atrás' }).click();
    await onScreen(beto.page, 'SocorrixApp');
    await shownScreen(beto.page).getByLabel('Tipo de Solicitud:').selectOption('Estoy bien');
    await reportPageThenApp(beto, 'Posición recibida', () =>
      pressable(beto.page, 'SOCORRIX!!!').click(),
    );
    await pressable(beto.page, 'Detener Rastreo').click();
    await waitForAlert(beto, STOPPED);

    // 6. Window 1: Terremoto, SOCORRIX!!!: "Alerta enviada", then tracking on.
    await waitForListening(beto);
    await shownScreen(ana.page).getByLabel('Tipo de Solicitud:').selectOption('Terremoto');
    await reportPageThenApp(ana, 'Alerta enviada', () =>
      pressable(ana.page, 'SOCORRIX!!!').click(),
    );
    await until(() => shownScreen(ana.page).innerText()).toContain(
      'Rastreo Automatico Activado...',
    );
    await snap(ana.page, 'main');

    // 7. Window 2 shows the alert; Buscar a mis amigos lists Ana with her three links.
    expect(await waitForAlert(beto, 'necesita ayuda')).toBe(
      'Ana María Torres Vega necesita ayuda: Terremoto. Abre Socorrix y busca a tus amigos para ver dónde está.',
    );
    await pressable(beto.page, 'Buscar a mis amigos').click();
    const list = beto.page.locator('#demo');
    await until(() => list.innerText()).toContain('Se han encontrado 1 usuarios...');
    const listed = (await list.innerText()).replace(/ {2,}/g, ' ');
    for (const line of ['Tipo de Siniestro: Terremoto', 'Nombres: Ana María', 'Latitud: -0.2105']) {
      expect(listed).toContain(line);
    }
    for (const name of ['Rastrear Por Gps', 'Enviar Mensaje', 'Dar por Rescatado']) {
      await expect(list.getByRole('link', { name, exact: true }).count()).resolves.toBe(1);
    }
    await snap(beto.page, 'friends');

    //    Rastrear Por Gps in her entry, then on the map screen: the map shows where she was.
    await list.getByRole('link', { name: 'Rastrear Por Gps', exact: true }).click();
    await beto.page.locator('#page9').waitFor({ state: 'visible' });
    await pressable(beto.page, 'Rastrear Por Gps').click();
    const popup = beto.page.locator('#map .leaflet-popup');
    await until(() => popup.textContent()).toBe('Aqui esta tu amigo...');
    // The bubble fades in; the picture waits until it has.
    await until(() => popup.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await snap(beto.page, 'map');

    // 8. Window 1: Detener Rastreo.
    await pressable(ana.page, 'Detener Rastreo').click();
    await waitForAlert(ana, STOPPED);
    expect([...ana.errors, ...beto.errors]).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
