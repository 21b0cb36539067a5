/*
 * Builds the main screen as a tree of DOM elements from a kit, which carries the document and the
 * settings. The small builders below each make one region: the header controls, the alert section
 * and the list of services. buildMainScreen passes them to screen, which places them in the
 * header, content and footer. Nothing here attaches event handlers; controls carry ids, and links
 * carry their target and an outside flag. The emergency kinds are exported so that the selection
 * and its test share one list.
 */
import { ALL_CLEAR_KIND, GENERIC_KIND } from '../../../shared/alert-kinds.js';
import { icon } from './icons.js';
import { h } from './element.js';
import { receiptsArea } from './receipts.js';
import {
  button,
  divider,
  heading2,
  iconLink,
  link,
  screen,
  selection,
  status,
  type Kit,
} from './parts.js';

/** The kinds of emergency, in the order the selection offers them; each value is its text. */
export const EMERGENCY_KINDS = [
  GENERIC_KIND,
  ALL_CLEAR_KIND,
  'Terremoto',
  'Secuestro Express',
  'Accidente de Transito',
  'Perdido',
  'Incendio',
  'Naufragio',
  'Tzunami',
  'Erupcion Volcanica',
] as const;

/**
 * One row of the services list. target is used twice, by the large entry link and by the star link
 * beside it, so both lead to the same place. outside goes with target to both links. starTitle
 * becomes the title and the aria-label of the star link, which shows no text.
 */
interface ServiceEntry {
  readonly image: string;
  readonly title: string;
  readonly description: string;
  readonly target: string;
  readonly outside: boolean;
  readonly starTitle: string;
}

/**
 * Built per call rather than held in a constant, because the jokes and shop targets come from the
 * kit's settings. The targets starting with # are ids of the service-request dialogs, so renaming
 * a dialog there means changing it here too.
 */
function serviceEntries(kit: Kit): ServiceEntry[] {
  const { jokesPageUrl, shopPageUrl } = kit.settings;
  return [
    {
      image: 'img/chiste.png',
      title: 'Chistes',
      description:
        'Diviertete con los mejores chistes y bromas, Siente la alegria. Goza de la vitalidad de Reir.',
      target: jokesPageUrl,
      outside: true,
      starTitle: 'Ver Chistes',
    },
    {
      image: 'img/taxi_icon2.png',
      title: 'Solicitar Taxi',
      description:
        'Encuentra Taxi cerca de tu area, Gps de alta precison. Taxistas de Cooperativas Legales.',
      target: '#download',
      outside: false,
      starTitle: 'Download Browser',
    },
    {
      image: 'img/gasok.png',
      title: 'Solicitar Gas',
      description:
        'Se acabo su tanque de gas?, Pidalo a Domicilio. Distribuidores de Cooperativas Legales.',
      target: '#download223',
      outside: false,
      starTitle: 'Download Browser',
    },
    {
      image: 'img/icono-bolsatrabajo.png',
      title: 'Servicios Varios',
      description:
        'Deseas Comer, o una Wincha o, Etc..?, Pidalo a Domicilio. Ingresa lo que estas Buscando...',
      target: '#download333',
      outside: false,
      starTitle: 'Download Browser',
    },
    {
      image: 'img/icon-retail.png',
      title: 'Tienda Virtual',
      description: 'Productos de Alta Calidad, Entrega a Domicilio. Precios Comodos.',
      target: shopPageUrl,
      outside: true,
      starTitle: 'Download Browser',
    },
  ];
}

/**
 * Only the account link is marked outside; the other links name screens by id. vacio3 is a button
 * with visible text, so its icon is prepended to stand before the label.
 */
function headerButtons(kit: Kit): HTMLElement {
  const { doc, settings } = kit;
  const vacio3 = button(kit, 'vacio3', 'Buscar a mis amigos');
  vacio3.prepend(icon(doc, 'check'));
  return h(
    doc,
    'nav',
    { class: 'header-buttons', 'aria-label': 'Menu' },
    iconLink(kit, undefined, 'Crear Cuenta', settings.accountPageUrl, 'plus', true),
    iconLink(kit, undefined, 'Ingreso', '#page2', 'house'),
    iconLink(kit, undefined, 'Buscar', '#pageB', 'search'),
    iconLink(kit, 'finalBB', 'Amigos', '#pageamigoss', 'info'),
    iconLink(kit, undefined, 'Acerca de', '#page4', 'gear'),
    vacio3,
  );
}

/**
 * Each kind is paired with itself, so an option's value equals its text: 'Incendio' gives
 * ['Incendio', 'Incendio']. selection returns a label and a select, hence the spread.
 */
function alertSection(kit: Kit): HTMLElement {
  const { doc } = kit;
  return h(
    doc,
    'div',
    { class: 'alert-section' },
    heading2(kit, 'Envia tu localizacion GPS a Tus familiares y amigos mas Amados.'),
    h(doc, 'p', { id: 'rastreoA', class: 'tracking-label' }),
    ...selection(
      kit,
      'mes',
      'Tipo de Solicitud:',
      EMERGENCY_KINDS.map((kind) => [kind, kind] as const),
    ),
    status(kit, 'ubicacion'),
    button(kit, 'socorrixBtn', 'SOCORRIX!!!'),
    button(kit, 'acabo', 'Detener Rastreo'),
    receiptsArea(kit),
  );
}

function servicesList(kit: Kit): HTMLElement[] {
  const { doc } = kit;
  const ul = h(doc, 'ul', { class: 'services' });
  for (const entry of serviceEntries(kit)) {
    // The image has an empty alt because the h3 in the same link already names the service.
    ul.append(
      h(
        doc,
        'li',
        { class: 'service' },
        h(
          doc,
          'a',
          { class: 'service-entry', href: entry.target, 'data-outside': entry.outside },
          h(doc, 'img', { src: entry.image, width: 125, height: 111, alt: '', loading: 'lazy' }),
          h(doc, 'h3', {}, entry.title),
          h(doc, 'p', {}, entry.description),
        ),
        iconLink(kit, undefined, entry.starTitle, entry.target, 'star', entry.outside),
      ),
    );
  }
  // The divider must come directly before the list, as a sibling, not as an item inside it.
  return [heading2(kit, 'Dale Click En Cualquier Icono!'), divider(kit, 'Servicios'), ul];
}

/** The main screen. */
export function buildMainScreen(kit: Kit): HTMLElement {
  const { doc, settings } = kit;
  return screen(
    kit,
    {
      id: 'page',
      heading: 'SocorrixApp',
      beforeHeading: h(doc, 'img', {
        class: 'logo',
        src: 'img/logo.png',
        width: 40,
        height: 52,
        alt: '',
        loading: 'lazy',
      }),
      afterHeading: headerButtons(kit),
      footerExtra: h(
        doc,
        'p',
        { class: 'privacy' },
        link(kit, 'policy privacy', settings.privacyPolicyUrl, true),
      ),
    },
    [status(kit, 'demo'), alertSection(kit), ...servicesList(kit)],
  );
}
