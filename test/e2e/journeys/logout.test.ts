// Logging out on the real server: the app keeps single spaces as credentials, and the server
// refuses what they carry until the next login.
import { expect, it } from 'vitest';
import { backToMain, stopTracking } from './steps.js';
import {
  areaText,
  DEMO_PASSWORD,
  getIds,
  logIn,
  reportAndReturn,
  show,
  soapCalls,
  soapParam,
  waitForAlert,
  waitForListening,
  waitForText,
  type Phone,
  JOURNEY_TIMEOUT,
  until,
  useJourney,
} from './support.js';

const journey = useJourney();

// The demo accounts ana and beto are friends already.
const ANA = { userName: 'ana', password: DEMO_PASSWORD };
const BETO = { userName: 'beto', password: DEMO_PASSWORD };

/** "Buscar a mis amigos" and what the main screen's area shows once answered. */
async function friendsInEmergency(phone: Phone): Promise<string> {
  await phone.page.locator('#vacio3').click();
  await until(() => areaText(phone.page, 'demo')).not.toBe('Buscando...');
  return (await areaText(phone.page, 'demo')) ?? '';
}

/** Beto raises (or changes) his alert and comes back to the app. */
async function betoRaises(beto: Phone, kind: string): Promise<void> {
  await beto.page.locator('#mes').selectOption(kind);
  const raised = await reportAndReturn(beto, () => beto.page.locator('#socorrixBtn').click());
  expect(raised.status).toBe(200);
}

it(
  'after "Cerrar Session" the requests carry single spaces and the server refuses them',
  async () => {
    const server = await journey.startServer();
    const ana = await journey.openPhone('Ana', {
      position: { latitude: -2.19, longitude: -79.88, accuracy: 10 },
    });
    const beto = await journey.openPhone('Beto', {
      position: { latitude: -2.17, longitude: -79.9, accuracy: 25 },
    });
    await logIn(ana, ANA);
    await getIds(ana);
    await backToMain(ana);
    await reportFine(ana);
    await logIn(beto, BETO);

    // Beto is in trouble; logged in, Ana is told and sees him.
    await waitForListening(ana);
    await betoRaises(beto, 'Secuestro Express');
    await waitForAlert(ana, 'Alberto Pérez Ruiz necesita ayuda: Secuestro Express');
    expect(await friendsInEmergency(ana)).toContain('Tipo de Siniestro: Secuestro Express');

    // Ana logs out.
    await show(ana.page, '#page4');
    await ana.page.getByRole('button', { name: 'Cerrar Session' }).click();
    await waitForText(ana.page, 'cerses', 'Listo......');
    expect(await areaText(ana.page, 'cajadatos')).toBe('  -  ');
    const logout = soapCalls(ana, 'get_CERRARCESION').at(-1)!;
    expect([soapParam(logout, 'UserName'), soapParam(logout, 'Password')]).toEqual([
      'ana',
      DEMO_PASSWORD,
    ]);

    // The list asks with single spaces and gets nothing.
    await backToMain(ana);
    expect(await friendsInEmergency(ana)).toBe('Usuarios no Encontrados...');
    const refused = soapCalls(ana, 'get_persons2').at(-1)!;
    expect([soapParam(refused, 'UserName'), soapParam(refused, 'Password')]).toEqual([' ', ' ']);

    // An alert report carries them too, and the server's page says it was not accepted.
    const report = await reportAndReturn(ana, () => ana.page.locator('#socorrixBtn').click());
    expect(report.address).toContain('&clave=%20&valor=%20&');
    expect(report.status).toBe(403);
    expect(report.title).toBe('Socorrix - Reporte no aceptado');
    await show(ana.page, '#page2');
    expect(await areaText(ana.page, 'cajadatos')).toBe('  - ********');
    await backToMain(ana);

    // The phone no longer belongs to Ana: Beto's change of alert is not shown on it. Logged in
    // again, with one report, it is hers once more: its next stream brings the change she missed
    // (kept until her phone has it), and the next change reaches it too.
    await waitForListening(ana);
    await betoRaises(beto, 'Terremoto');
    await logIn(ana, ANA);
    expect(ana.alerts.some((a) => a.includes('Terremoto'))).toBe(false);
    await reportFine(ana);
    await waitForListening(ana);
    await betoRaises(beto, 'Incendio');
    await waitForAlert(ana, 'ahora reporta: Incendio');
    expect(ana.alerts.filter((a) => a.startsWith('Alberto Pérez Ruiz'))).toEqual([
      'Alberto Pérez Ruiz necesita ayuda: Secuestro Express. Abre Socorrix y busca a tus amigos para ver dónde está.',
      'Alberto Pérez Ruiz ahora reporta: Terremoto.',
      'Alberto Pérez Ruiz ahora reporta: Incendio.',
    ]);
    expect(await friendsInEmergency(ana)).toContain('Tipo de Siniestro: Incendio');

    expect([...ana.errors, ...beto.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);

/** Ana's "Estoy bien" report, accepted; the tracking it turns on is stopped. */
async function reportFine(ana: Phone): Promise<void> {
  await ana.page.locator('#mes').selectOption('Estoy bien');
  const fine = await reportAndReturn(ana, () => ana.page.locator('#socorrixBtn').click());
  expect(fine.status).toBe(200);
  await stopTracking(ana);
}
