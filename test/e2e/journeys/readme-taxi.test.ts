// The README's walkthrough "Asking for a taxi and answering as the driver", step by step, with
// the demo accounts ana and taxista on the server as `npm start` starts it.
import type { Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { waitForMainScreen } from '../harness.js';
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
  type Phone,
  snap,
  until,
  useJourney,
  waitForAlert,
  waitForListening,
} from './support.js';

const journey = useJourney();

const TAXI = 'Porfavor Necesito Una Carrerita';

/** Every answer of the server that said 404, on this phone. */
function notFound(phone: Phone): string[] {
  const seen: string[] = [];
  phone.page.on('response', (response: Response) => {
    if (response.status() === 404) seen.push(response.url());
  });
  return seen;
}

/** "Press the gear button (Acerca de), then Get Ids: a line UserId: … appears". */
async function getIdsOnSettings(phone: Phone): Promise<void> {
  await roundButton(phone.page, 'Acerca de').click();
  await onScreen(phone.page, 'Configuracion');
  await pressable(phone.page, 'Get Ids').click();
  await until(() => shownScreen(phone.page).innerText()).toMatch(/UserId: \S+/);
}

/** "Press the gear button (Acerca de), then Activar": the provider's screen Servicios. */
async function providersScreen(phone: Phone): Promise<void> {
  await roundButton(phone.page, 'Acerca de').click();
  await onScreen(phone.page, 'Configuracion');
  await pressable(phone.page, 'Activar').click();
  await onScreen(phone.page, 'Servicios');
}

/** "Buscar Clientes", and the list once it is answered. */
async function findClients(phone: Phone): Promise<string> {
  const area = phone.page.locator('#response-containerMMBBR');
  await pressable(phone.page, 'Buscar Clientes').click();
  await until(() => area.innerText()).not.toMatch(/^(Buscando Clientes Registrados\.\.\.)?$/);
  return area.innerText();
}

it(
  'README: Ana asks for a taxi, the driver confirms, she sees who he is, he marks it attended',
  async () => {
    const server = await journey.startServer();
    // Every window asks for the favicon.
    const favicon = await fetch(`${server.url}/favicon.ico`);
    expect([favicon.status, favicon.headers.get('content-type')]).toEqual([
      200,
      'image/vnd.microsoft.icon',
    ]);
    const ana = await journey.openPhone('Ana', {
      position: { latitude: -0.1807, longitude: -78.4678, accuracy: 12 },
    });
    const carlos = await journey.openPhone('Carlos', {
      position: { latitude: -0.1755, longitude: -78.48, accuracy: 8 },
    });
    const missing = [...notFound(ana), ...notFound(carlos)];
    // Before: window 1 logged in as ana, with Get Ids pressed.
    await logInAsDemo(ana, 'ana');
    await getIdsOnSettings(ana);
    await ana.page.goBack();

    // 1. Window 2: log in as taxista.
    await logInAsDemo(carlos, 'taxista');

    // 2. Gear, Get Ids; Activar; Activar Disponibilidad: "Activado correctamente...", then the
    //    server's page "Posición actualizada", which leads back to the app.
    await getIdsOnSettings(carlos);
    await pressable(carlos.page, 'Activar').click();
    await onScreen(carlos.page, 'Servicios');
    await reportPageThenApp(carlos, 'Posición actualizada', async () => {
      await pressable(carlos.page, 'Activar Disponibilidad').click();
      await until(() => shownScreen(carlos.page).innerText()).toContain(
        'Activado correctamente...',
      );
    });

    // 3. Window 1: Solicitar Taxi, "Pedir Un Taxi", SOLICITAR!!!: "Solicitud recibida".
    await waitForListening(carlos);
    await ana.page.getByRole('link', { name: 'Solicitar Taxi' }).first().click();
    await onScreen(ana.page, 'Solicitar Taxi');
    expect(
      await shownScreen(ana.page)
        .getByLabel('Tipo de Solicitud:')
        .locator('option:checked')
        .textContent(),
    ).toBe('Pedir Un Taxi');
    await reportPageThenApp(ana, 'Solicitud recibida', () =>
      pressable(ana.page, 'SOLICITAR!!!').click(),
    );

    // 4. Window 2 is told; gear, Activar, Buscar Clientes: Ana's request with its four links.
    expect(await waitForAlert(carlos, 'Un cliente pide')).toBe(
      `Un cliente pide: ${TAXI}. Busca a tus clientes en Socorrix.`,
    );
    await providersScreen(carlos);
    const clients = await findClients(carlos);
    for (const line of [
      'Se han encontrado 1 usuarios...',
      `Tipo de Solicitud: ${TAXI}`,
      'Nombres: Ana María',
      'Latitud: -0.1807',
    ]) {
      expect(clients.replace(/ {2,}/g, ' ')).toContain(line);
    }
    const list = carlos.page.locator('#response-containerMMBBR');
    for (const name of [
      'Rastrear Por Gps',
      'Enviar Mensaje de Confirmacion',
      'Agregar Como Amigo',
      'Dar por Atendido',
    ]) {
      await expect(list.getByRole('link', { name }).count()).resolves.toBe(1);
    }
    await snap(carlos.page, 'provider');

    // 5. Enviar Mensaje de Confirmacion; Confirmar; the message; Enviar Mensaje!!!: it reaches Ana.
    await list.getByRole('link', { name: 'Enviar Mensaje de Confirmacion' }).click();
    await onScreen(carlos.page, 'Envio de Notificaciones.');
    await pressable(carlos.page, 'Confirmar').click();
    await until(() => shownScreen(carlos.page).innerText()).toContain('Confirmado Correctamente');
    const words = 'Voy por usted, llego en 5 minutos';
    await carlos.page.getByLabel('Mensaje de Confirmacion').fill(words);
    await waitForListening(ana);
    await reportPageThenApp(carlos, 'Mensaje enviado', () =>
      pressable(carlos.page, 'Enviar Mensaje!!!').click(),
    );
    expect(await waitForAlert(ana, words)).toBe(words);

    // 6. Window 1: Solicitar Taxi, Ver Datos de Taxista: Carlos, with three links.
    await ana.page.getByRole('link', { name: 'Solicitar Taxi' }).first().click();
    await pressable(ana.page, 'Ver Datos de Taxista').click();
    const details = ana.page.locator('#datosmitaxista');
    await until(() => details.innerText()).toContain('Se ha encontrado 1 Servicios...');
    expect((await details.innerText()).replace(/ {2,}/g, ' ')).toContain('Nombres: Carlos');
    for (const name of ['Rastrear Por Gps', 'Enviar Mensaje', 'Agregar Como Amigo']) {
      await expect(details.getByRole('link', { name, exact: true }).count()).resolves.toBe(1);
    }

    // 7. Window 2: gear, Activar, Buscar Clientes, Dar por Atendido, Actualizar Registro.
    await providersScreen(carlos);
    await findClients(carlos);
    await list.getByRole('link', { name: 'Dar por Atendido' }).click();
    await onScreen(carlos.page, 'Cliente Atendido...');
    await waitForListening(ana);
    await pressable(carlos.page, 'Actualizar Registro').click();
    await until(() => shownScreen(carlos.page).innerText()).toContain('Editado correctamente...');
    // Back to the main screen a second later (or first the availability's position report).
    await carlos.page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await waitForMainScreen(carlos.page);
    await waitForAlert(ana, 'Tu solicitud de servicio fue marcada como atendida.');
    await providersScreen(carlos);
    expect(await findClients(carlos)).toBe('Clientes no Encontrados...');

    expect(missing).toEqual([]);
    expect([...ana.errors, ...carlos.errors]).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
