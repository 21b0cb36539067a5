// What people do in the app, step by step, as the journeys use them.
import { expect } from 'vitest';
import { expectReload } from '../harness.js';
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
  workerInControl,
  type Account,
  type Phone,
  until,
} from './support.js';

export const STOPPED = 'Rastreo Detenido por el Usuario';
const NOT_FOUND = 'Usuario no Encontrado...';

export function person(n: number, userName: string, names: string, familyNames: string): Account {
  return {
    userName,
    password: `clave ${userName} & ñ=${n}`,
    names,
    familyNames,
    idCard: `17100000${n}0`,
    landline: `02200000${n}`,
    mobile: `09870000${n}${n}`,
  };
}

/**
 * A new phone's first steps: the account on the server's page, the login, "Get Ids", and one
 * report ("Estoy bien") that tells the server which push player is this phone's; tracking, which
 * that report turns on, is stopped again.
 */
export async function setUpPhone(phone: Phone, account: Account): Promise<string> {
  await createAccount(phone, account);
  await logIn(phone, account);
  const player = await getIds(phone);
  await backToMain(phone);
  await phone.page.locator('#mes').selectOption('Estoy bien');
  const report = await reportAndReturn(phone, () => phone.page.locator('#socorrixBtn').click());
  expect(report.status).toBe(200);
  expect(reportQuery(report.address).get('pId')).toBe(player);
  expect(reportQuery(report.address).get('clave')).toBe(account.userName);
  await stopTracking(phone);
  return player;
}

/**
 * Logs in with a wrong password: the server refuses it and the app keeps what was typed, so its
 * next alert is refused. Ends on a fresh main screen that the worker controls.
 */
export async function logInWithWrongPassword(phone: Phone, userName: string): Promise<void> {
  const { page } = phone;
  await show(page, '#page2');
  await page.locator('#nombreuser').fill(userName);
  await page.locator('#contrasena').fill('no es la clave');
  await page.locator('#grabar').click();
  await waitForText(
    page,
    'eAAloggin',
    'Nombre de Usuario o Contraseña incorrectos, vuelve a intentar nuevamente...',
  );
  await expectReload(page, () => page.locator('#reseteAYU').click());
  await workerInControl(page);
}

/** The phone's back action, to the main screen of the same page life. */
export async function backToMain(phone: Phone): Promise<void> {
  await phone.page.goBack();
  await phone.page.locator('#page').waitFor({ state: 'visible' });
}

/** "Detener Rastreo": its dialog and the stored flag "0". */
export async function stopTracking(phone: Phone): Promise<void> {
  const before = phone.alerts.filter((a) => a === STOPPED).length;
  await phone.page.locator('#acabo').click();
  await until(() => phone.alerts.filter((a) => a === STOPPED).length).toBe(before + 1);
  expect(await phone.page.evaluate(() => localStorage.getItem('BoolRastreo'))).toBe('0');
}

/** Finds the other person in the whole network by mobile number and adds them as a friend. */
export async function addByMobile(phone: Phone, other: Account): Promise<void> {
  const { page } = phone;
  await show(page, '#pageB');
  await page.locator('#celuB').fill(other.mobile);
  await page.locator('#con22').click();
  const found = page.locator('#editardataokb3');
  await until(() => found.textContent()).toContain(`Telefono Movil:  ${other.mobile}`);
  expect(await found.textContent()).toContain(`Nombres:  ${other.names}`);
  await found.getByRole('link', { name: 'Agregar como Amigo' }).click();
  await page.locator('#page8BB').waitFor({ state: 'visible' });
  await expectReload(page, async () => {
    await page.locator('#vacioBB').click();
    await waitForText(page, 'eAA', 'Agregado correctamente...');
  });
}

/**
 * The search among friends by number ("Buscar Usuario" under the friends' number): the listed
 * record's text, or null for "Usuario no Encontrado...". Ends with "Volver".
 */
export async function searchAmongFriends(phone: Phone, mobile: string): Promise<string | null> {
  const { page } = phone;
  await show(page, '#pageB');
  await page.locator('#celu').fill(mobile);
  await page.locator('#con').click();
  const listed = async () => ((await areaText(page, 'demo2')) ?? '').startsWith('RESULTADOS:');
  await until(
    async () => (await listed()) || (await areaText(page, 'editardataok')) === NOT_FOUND,
  ).toBe(true);
  const result = (await listed()) ? await areaText(page, 'demo2') : null;
  await expectReload(page, () => page.locator('#resetea2').click());
  return result;
}

/** Two phones set up and made friends both ways; the invitation and the answer seen as alerts. */
export async function becomeFriends(
  first: Phone,
  firstAccount: Account,
  second: Phone,
  secondAccount: Account,
): Promise<void> {
  await waitForListening(second);
  await addByMobile(first, secondAccount);
  await waitForAlert(second, 'te agregó como amigo');
  await waitForListening(first);
  await addByMobile(second, firstAccount);
  await waitForAlert(first, 'ya son amigos');
}
