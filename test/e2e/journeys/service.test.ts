// A taxi on the real server: a customer asks, a provider activated by the operator goes available,
// takes the customer with a confirmation message, and marks the request attended.
import { expect, it } from 'vitest';
import { waitForMainScreen } from '../harness.js';
import { backToMain, person, setUpPhone } from './steps.js';
import {
  areaText,
  createAccount,
  getIds,
  logIn,
  reportAndReturn,
  reportQuery,
  show,
  waitForAlert,
  waitForListening,
  waitForText,
  type Phone,
  JOURNEY_TIMEOUT,
  until,
  useJourney,
} from './support.js';

const journey = useJourney();

const CARLA = person(5, 'carla.sol', 'Carla', 'Sol Rivas');
const DIEGO = person(6, 'diego.taxi', 'Diego', 'Mena Paz');
const CARLA_AT = { latitude: -0.1807, longitude: -78.4678, accuracy: 12 };
const DIEGO_AT = { latitude: -0.1755, longitude: -78.48, accuracy: 8 };
const TAXI = 'Porfavor Necesito Una Carrerita';

/** The provider's services screen, reached from "Acerca de" and its "Activar". */
async function servicesScreen(phone: Phone): Promise<void> {
  await show(phone.page, '#page4');
  await show(phone.page, '#pageservicios');
}

/** "Buscar Clientes", and what the list area shows once answered. */
async function listClients(phone: Phone): Promise<string> {
  const { page } = phone;
  await page.locator('#actDisp').click();
  await until(() => areaText(page, 'response-containerMMBBR')).not.toBe(
    'Buscando Clientes Registrados...',
  );
  return (await areaText(page, 'response-containerMMBBR')) ?? '';
}

/** "Ver Datos de Taxista" on the taxi screen, and what its area shows once answered. */
async function taxiDetails(phone: Phone): Promise<string> {
  const { page } = phone;
  await show(page, '#download');
  await page.locator('#actDispTaxista').click();
  await until(() => areaText(page, 'datosmitaxista')).not.toBe('Buscando Informacion...');
  return (await areaText(page, 'datosmitaxista')) ?? '';
}

it(
  'a taxi: request, availability, the client list, confirmation, details and attended',
  async () => {
    const server = await journey.startServer();
    const carla = await journey.openPhone('Carla', { position: CARLA_AT });
    const diego = await journey.openPhone('Diego', { position: DIEGO_AT });
    await setUpPhone(carla, CARLA);
    await createAccount(diego, DIEGO);
    await logIn(diego, DIEGO);
    await getIds(diego);
    await backToMain(diego);

    // Carla asks for a taxi.
    await show(carla.page, '#download');
    const asked = await reportAndReturn(carla, () => carla.page.locator('#buscaTaxi').click());
    expect(asked.title).toBe('Socorrix - Solicitud recibida');
    expect(reportQuery(asked.address).get('siniestro')).toBe(TAXI);

    // The operator makes Diego a taxi provider; Diego goes available and his position is reported.
    expect(await server.admin('activate', DIEGO.userName, 'taxi')).toContain(
      'is now a taxi provider',
    );
    await servicesScreen(diego);
    const available = await reportAndReturn(diego, async () => {
      await diego.page.locator('#vacioSERVIC').click();
      await waitForText(diego.page, 'containerSERVIC', 'Activado correctamente...');
    });
    expect(
      available.address.startsWith('/recibeokCLINTS.php?latt=-0.1755&long=-78.48&exact=8&'),
    ).toBe(true);
    expect(available.title).toBe('Socorrix - Posición actualizada');
    const accounts = await server.admin('list');
    expect(accounts).toMatch(
      new RegExp(`^${DIEGO.userName}\\t.*\\tprovider:taxi \\(available\\)$`, 'm'),
    );

    // Diego lists Carla's request.
    await servicesScreen(diego);
    const clients = await listClients(diego);
    for (const line of [
      'Se han encontrado 1 usuarios...',
      `Tipo de Solicitud: ${TAXI}`,
      `Nombres:  ${CARLA.names}`,
      `Telefono Movil:  ${CARLA.mobile}`,
      'Latitud:  -0.1807',
      'Longitud:  -78.4678',
    ]) {
      expect(clients).toContain(line);
    }
    // The picture: "Tus Clientes", its button and the start of the list.
    await diego.page.evaluate(() => {
      const button = document.getElementById('actDisp')!;
      window.scrollTo(0, button.getBoundingClientRect().top + window.scrollY - 200);
    });

    // He writes the confirmation message, confirms, and sends it: it reaches Carla's phone.
    const area = diego.page.locator('#response-containerMMBBR');
    await area.getByRole('link', { name: 'Enviar Mensaje de Confirmacion' }).click();
    await diego.page.locator('#pagemenServi').waitFor({ state: 'visible' });
    const words = 'Voy por usted, llego en 5 minutos. Taxi 1234';
    await diego.page.locator('#menSer').click();
    await diego.page.locator('#menSer').fill(words);
    await diego.page.locator('#vacioDSERVICIOS').click();
    await waitForText(diego.page, 'mamutt', 'Confirmado Correctamente');
    expect(await diego.page.evaluate(() => localStorage.getItem('Boolactivo'))).toBe('0');
    await waitForListening(carla);
    const sent = await reportAndReturn(diego, () => diego.page.locator('#vaciomenSer').click());
    expect(sent.title).toBe('Socorrix - Mensaje enviado');
    expect(await waitForAlert(carla, words)).toBe(words);

    // Carla sees who took her request, at the position he reported.
    const details = await taxiDetails(carla);
    for (const line of [
      'Se ha encontrado 1 Servicios...',
      `Nombres:  ${DIEGO.names}`,
      `Apellidos:  ${DIEGO.familyNames}`,
      `Telefono Movil:  ${DIEGO.mobile}`,
      'Latitud:  -0.1755',
      'Longitud:  -78.48',
    ]) {
      expect(details).toContain(line);
    }

    // She answers him from the details; the message reaches his phone.
    await carla.page
      .locator('#datosmitaxista')
      .getByRole('link', { name: 'Enviar Mensaje' })
      .click();
    await carla.page.locator('#pagemen').waitFor({ state: 'visible' });
    const reply = 'Gracias, le espero en la puerta';
    await carla.page.locator('#pagemen textarea#mensajes').fill(reply);
    await waitForListening(diego);
    const answered = await reportAndReturn(carla, () => carla.page.locator('#vaciomen').click());
    expect(answered.title).toBe('Socorrix - Mensaje enviado');
    expect(await waitForAlert(diego, reply)).toBe(reply);

    // Diego marks the request attended; he is available again, and the request is closed for both.
    await servicesScreen(diego);
    await listClients(diego);
    await area.getByRole('link', { name: 'Dar por Atendido' }).click();
    await diego.page.locator('#page8nt').waitFor({ state: 'visible' });
    await waitForListening(carla);
    const left = diego.page.waitForEvent('load');
    await diego.page.locator('#vaciontk').click();
    await waitForText(diego.page, 'editarntk', 'Editado correctamente...');
    await left;
    // The return to the main screen and the availability's position report race; either may lead.
    await diego.page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await waitForMainScreen(diego.page);
    expect(await diego.page.evaluate(() => localStorage.getItem('Boolactivo'))).toBe('1');
    await waitForAlert(carla, 'Tu solicitud de servicio fue marcada como atendida.');

    // Carla still sees who served her, but the request no longer shows as open.
    const after = await taxiDetails(carla);
    expect(after).toContain(`Tipo de Solicitud: ${TAXI} (atendida)`);
    expect(after).toContain(`Nombres:  ${DIEGO.names}`);
    await servicesScreen(diego);
    expect(await listClients(diego)).toBe('Clientes no Encontrados...');

    // Available again, Diego hears of Carla's next request as soon as she makes it.
    await backToMain(carla);
    await show(carla.page, '#download');
    await waitForListening(diego);
    await reportAndReturn(carla, () => carla.page.locator('#buscaTaxi').click());
    await waitForAlert(diego, `Un cliente pide: ${TAXI}.`);
    expect(await listClients(diego)).toContain(`Nombres:  ${CARLA.names}`);

    expect([...carla.errors, ...diego.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
