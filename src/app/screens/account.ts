import { h } from './element.js';
import { field, link, linkButton, screen, status, text, volver, type Kit } from './parts.js';

/** The text the credentials box shows until the load step shows the stored user name. */
const NO_CREDENTIALS_YET = 'No ha ingresado ningun Nombre de Usuario Y contraseña aun';

/** The login screen. */
export function buildLoginScreen(kit: Kit): HTMLElement {
  // Its dark red comes from the stylesheet: the pages' policy refuses inline styles.
  const box = status(kit, 'cajadatos', NO_CREDENTIALS_YET);
  return screen(kit, { id: 'page2', heading: 'INGRESO DE USUARIO', back: true }, [
    box,
    text(kit, 'Solo Registrese una vez y use nuestros servicios...'),
    ...field(kit, 'nombreuser', 'Nombre de Usuario', { hint: 'Ingrese su nombre de Usuario' }),
    ...field(kit, 'contrasena', 'Contraseña', { type: 'password', hint: 'Ingrese su Contraseña' }),
    linkButton(kit, 'grabar', 'Iniciar Sesión', '#page7', { icon: 'star' }),
    text(kit, 'no tienes una cuenta Socorrix??'),
    h(
      kit.doc,
      'p',
      {},
      link(kit, '!!! Debes de crear una cuenta de usuario...', kit.settings.accountPageUrl, true),
    ),
  ]);
}

/** The screen after a login: its outcome. */
export function buildWelcomeScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'page7', heading: 'Bienvenido...' }, [
    text(kit, 'Estado:'),
    status(kit, 'eAAloggin'),
    volver(kit, 'reseteAYU'),
  ]);
}
