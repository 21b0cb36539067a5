// Deleting one's own account from the settings screen, on the real server: a question first, the
// password typed again, and the server's answer; the friends see the person no more.
import { expect, it } from 'vitest';
import { confirmDeletion, DELETE_MESSAGES } from '../../../src/features/account/delete-account.js';
import { backToMain } from './steps.js';
import {
  areaText,
  DEMO_PASSWORD,
  JOURNEY_TIMEOUT,
  logIn,
  show,
  soapCalls,
  soapParam,
  until,
  useJourney,
  waitForText,
  type Phone,
} from './support.js';

const journey = useJourney();

// The demo accounts ana and beto are friends already.
const ANA = { userName: 'ana', password: DEMO_PASSWORD };
const BETO = { userName: 'beto', password: DEMO_PASSWORD };

/** "Amigos": the registered friends' list. */
async function registeredFriends(phone: Phone): Promise<string> {
  await phone.page.locator('#finalBB').first().click();
  await until(() => areaText(phone.page, 'response-containerffBB')).not.toMatch(
    /^(|Buscando Amigos Registrados\.\.\.)$/,
  );
  return (await areaText(phone.page, 'response-containerffBB')) ?? '';
}

async function pressDelete(phone: Phone, password: string): Promise<void> {
  await phone.page.locator('#claveEliminar').fill(password);
  await phone.page.getByRole('button', { name: 'Eliminar Cuenta' }).click();
}

it(
  '"Eliminar Cuenta" asks, refuses a wrong password, then deletes the account and forgets the login',
  async () => {
    const server = await journey.startServer();
    const ana = await journey.openPhone('Ana', {
      position: { latitude: -2.19, longitude: -79.88, accuracy: 10 },
    });
    const beto = await journey.openPhone('Beto', {
      position: { latitude: -2.17, longitude: -79.9, accuracy: 25 },
    });
    await logIn(ana, ANA);
    await logIn(beto, BETO);
    expect(await registeredFriends(beto)).toContain('Ana');
    await backToMain(beto);

    await show(ana.page, '#page4');
    // Without the password nothing is asked or sent.
    await pressDelete(ana, '');
    await waitForText(ana.page, 'elimcuenta', DELETE_MESSAGES.noPassword);
    expect(ana.alerts).toEqual([]);

    // A wrong password: asked, sent, refused; the login stays.
    await pressDelete(ana, 'no es mi clave');
    await waitForText(ana.page, 'elimcuenta', DELETE_MESSAGES.refused);
    expect(ana.alerts).toEqual([confirmDeletion('ana')]);
    expect(await ana.page.locator('#claveEliminar').inputValue()).toBe('');
    expect(await ana.page.evaluate(() => document.body.innerText)).not.toContain('no es mi clave');
    expect(await areaText(ana.page, 'cajadatos')).toBe('ana - ********');

    // The right one: the account is gone, and the phone forgets the login.
    await pressDelete(ana, DEMO_PASSWORD);
    await waitForText(ana.page, 'elimcuenta', DELETE_MESSAGES.done);
    expect(ana.alerts).toEqual([confirmDeletion('ana'), confirmDeletion('ana')]);
    const calls = soapCalls(ana, 'get_ELIMINARCUENTA');
    expect(calls.map((c) => [soapParam(c, 'UserName'), soapParam(c, 'Password')])).toEqual([
      ['ana', 'no es mi clave'],
      ['ana', DEMO_PASSWORD],
    ]);
    expect(await areaText(ana.page, 'cajadatos')).toBe('  -  ');
    // Nobody can log in with it again, and Beto's list no longer holds Ana.
    expect(await server.admin('list')).not.toMatch(/^ana\t/m);
    await backToMain(ana);
    await show(ana.page, '#page2');
    await ana.page.locator('#nombreuser').fill('ana');
    await ana.page.locator('#contrasena').fill(DEMO_PASSWORD);
    await ana.page.locator('#grabar').click();
    await waitForText(
      ana.page,
      'eAAloggin',
      'Nombre de Usuario o Contraseña incorrectos, vuelve a intentar nuevamente...',
    );
    expect(await registeredFriends(beto)).not.toContain('Ana');

    expect([...ana.errors, ...beto.errors]).toEqual([]);
    expect(server.problems()).toEqual([]);
  },
  JOURNEY_TIMEOUT,
);
