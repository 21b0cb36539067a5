/*
 * Checks the built screens as plain DOM: their order, headings, ids, texts, links and field types.
 * Each test calls build for a new document, so no test sees another's changes. The expected values
 * are mostly written out literally, which makes any change to an id or a label show up here. No
 * clicks are simulated, so behaviour behind the buttons is not covered.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS, resolveSettings } from '../settings.js';
import { EMERGENCY_KINDS } from './main.js';
import { SCREEN_IDS, buildDeviceReadyBlock, buildScreens } from './index.js';

/**
 * The maker's notice holds markup on purpose, so a test can tell text from parsed HTML. The short
 * phone and place make the joined contact line easy to recognise. The address given second shows
 * up in the account link expected below.
 */
const settings = resolveSettings(
  {
    ...DEFAULTS,
    makerNotice: 'Hecho por <b>nosotros</b>',
    contactPhone: '0991',
    contactPlace: 'Quito',
  },
  'https://socorrix.test',
);

/**
 * createHTMLDocument gives a detached document with an empty body, so the global page stays
 * untouched. The device-ready block is appended first, and the order test relies on that.
 */
function build(): Document {
  const doc = document.implementation.createHTMLDocument('t');
  doc.body.append(buildDeviceReadyBlock(doc), ...buildScreens(doc, settings));
  return doc;
}

/**
 * Returns the text of each match in document order, so comparing with an array checks order and
 * number as well as wording.
 */
const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((e) => e.textContent);

describe('the screens', () => {
  it('stand in document order under the device-ready block, all hidden, each with heading and footer', () => {
    const doc = build();
    expect(doc.body.firstElementChild?.id).toBe('deviceready');
    const screens = [...doc.querySelectorAll<HTMLElement>('section.screen')];
    // Comparing the whole id list catches a missing, extra or misplaced screen in one step.
    expect(screens.map((s) => s.id)).toEqual([...SCREEN_IDS]);
    for (const s of screens) {
      expect(s.hidden).toBe(true);
      // The :scope > prefix admits only the section's own header, so a header nested deeper in the
      // content would not count.
      expect(s.querySelectorAll(':scope > header h1')).toHaveLength(1);
      expect(s.querySelector(':scope > footer.footer .maker-notice')?.textContent).toBe(
        settings.makerNotice,
      );
    }
    // The notice contains <b>nosotros</b>. Had it been inserted as HTML, a b element would exist;
    // null shows that it was set as text.
    expect(doc.querySelector('.maker-notice b')).toBeNull();
  });

  it.each([
    ['page', 'SocorrixApp', 'page'],
    ['download', 'Solicitar Taxi', 'dialog'],
    ['download223', 'Solicitar Gas', 'dialog'],
    ['download333', 'Solicitar Servicios Varios', 'dialog'],
    ['page2', 'INGRESO DE USUARIO', 'page'],
    ['pageamigoss', 'Listado de Amigos Registrados...', 'page'],
    ['page4', 'Configuracion', 'page'],
    ['page7', 'Bienvenido...', 'page'],
    ['page8', 'Usuario Rescatado...', 'page'],
    ['page8nt', 'Cliente Atendido...', 'page'],
    ['pagemen', 'Envio de Notificaciones.', 'page'],
    ['pagemenServi', 'Envio de Notificaciones.', 'page'],
    ['page8ULT', 'Eliminando Amigos...', 'page'],
    ['page8BB', 'Agregar como Amigo...', 'page'],
    ['pageCActsercc', 'Activacion de Servicios', 'page'],
    ['page9', 'Rastreo Satelital por GPS...', 'page'],
    ['pageB', 'Buscador...', 'page'],
    ['pageservicios', 'Servicios', 'page'],
  ])('%s is headed %j and is a %s', (id, heading, kind) => {
    // The non-null assertion only satisfies the compiler. If the id is absent, the next line
    // throws and the row fails.
    const s = build().getElementById(id)!;
    expect(s.querySelector('header h1')?.textContent).toBe(heading);
    expect(s.dataset.kind).toBe(kind);
  });

  it('starts every StatusArea empty, but the credentials box', () => {
    const doc = build();
    for (const area of doc.querySelectorAll('.status')) {
      // The second argument is the failure message, so a failing loop names the id of the area
      // concerned. The credentials box is the one area built with a first text.
      expect(area.textContent, area.id).toBe(
        area.id === 'cajadatos' ? 'No ha ingresado ningun Nombre de Usuario Y contraseña aun' : '',
      );
    }
  });
});

describe('the main screen', () => {
  it('has its header buttons in order, icon-only ones labelled by title and aria-label', () => {
    const nav = build().querySelector('#page nav.header-buttons')!;
    const controls = [...nav.children] as HTMLElement[];
    // Icon-only links have a title, so that is compared. The last control has none, getAttribute
    // returns null, and its visible text 'Buscar a mis amigos' is used instead.
    expect(controls.map((c) => c.getAttribute('title') ?? c.textContent)).toEqual([
      'Crear Cuenta',
      'Ingreso',
      'Buscar',
      'Amigos',
      'Acerca de',
      'Buscar a mis amigos',
    ]);
    // slice(0, 5) takes the icon-only links and leaves out vacio3, which has visible text and no
    // title.
    for (const c of controls.slice(0, 5)) {
      expect(c.getAttribute('aria-label')).toBe(c.getAttribute('title'));
      // An empty text together with an svg shows that the control is purely graphical, so the
      // aria-label is its only name.
      expect(c.textContent).toBe('');
      expect(c.querySelector('svg')).not.toBeNull();
    }
    // getAttribute returns the href as written, such as '#page2', where the href property would
    // give a resolved address. The final null is vacio3, a button without an href.
    expect(controls.map((c) => c.getAttribute('href'))).toEqual([
      'https://socorrix.test/ingCodigo.php',
      '#page2',
      '#pageB',
      '#pageamigoss',
      '#page4',
      null,
    ]);
    expect(controls[3]!.id).toBe('finalBB');
    expect(controls[5]!.id).toBe('vacio3');
  });

  it('has the alert section with the kinds of emergency, the first selected', () => {
    const doc = build();
    const page = doc.getElementById('page')!;
    expect(page.querySelector('.alert-section h2')?.textContent).toBe(
      'Envia tu localizacion GPS a Tus familiares y amigos mas Amados.',
    );
    const mes = doc.getElementById('mes') as HTMLSelectElement;
    // Reads text and value of each option, so a kind whose value differed from its label would
    // fail here.
    expect([...mes.options].map((o) => [o.textContent, o.value])).toEqual(
      EMERGENCY_KINDS.map((k) => [k, k]),
    );
    // With the first option selected, the select's value is the first kind. The literal also pins
    // the text of GENERIC_KIND, which the comparison with EMERGENCY_KINDS alone would not.
    expect(mes.value).toBe('Socorrix');
    expect(doc.querySelector('label[for="mes"]')?.textContent).toBe('Tipo de Solicitud:');
    // Lists every descendant with an id in document order. The two from the header buttons come
    // first because the header precedes the content; the section's own id is not a descendant and
    // so is left out.
    const order = [...page.querySelectorAll('[id]')].map((e) => e.id);
    expect(order).toEqual([
      'finalBB',
      'vacio3',
      'demo',
      'rastreoA',
      'mes',
      'ubicacion',
      'socorrixBtn',
      'acabo',
      'recibidos',
    ]);
    // Only button elements match. The header's icon controls and the service entries are anchors,
    // so they do not appear.
    expect(texts(page, 'button')).toEqual([
      'Buscar a mis amigos',
      'SOCORRIX!!!',
      'Detener Rastreo',
    ]);
  });

  it('lists the five services with their icons, texts, targets and star links', () => {
    const page = build().getElementById('page')!;
    // Walks backwards from the list: its previous sibling must be the divider, and the one before
    // that the h2.
    const divider = page.querySelector('.services')?.previousElementSibling;
    // If the element does not match h3.divider, the expression is false or undefined rather than
    // its text, so one assertion checks both the element and the wording.
    expect(divider?.matches('h3.divider') && divider.textContent).toBe('Servicios');
    expect(divider?.previousElementSibling?.textContent).toBe('Dale Click En Cualquier Icono!');
    const entries = [...page.querySelectorAll('.services li.service')].map((li) => {
      // Each item holds two anchors in document order: the entry with image and text, then the
      // star. Both targets are recorded, so the expected rows repeat the address.
      const [entry, star] = [...li.querySelectorAll('a')];
      const img = entry!.querySelector('img')!;
      return [
        img.getAttribute('src'),
        `${img.getAttribute('width')}x${img.getAttribute('height')}`,
        entry!.querySelector('h3')?.textContent,
        entry!.getAttribute('href'),
        star!.getAttribute('href'),
        star!.getAttribute('title'),
      ];
    });
    expect(entries).toEqual([
      [
        'img/chiste.png',
        '125x111',
        'Chistes',
        settings.jokesPageUrl,
        settings.jokesPageUrl,
        'Ver Chistes',
      ],
      [
        'img/taxi_icon2.png',
        '125x111',
        'Solicitar Taxi',
        '#download',
        '#download',
        'Download Browser',
      ],
      [
        'img/gasok.png',
        '125x111',
        'Solicitar Gas',
        '#download223',
        '#download223',
        'Download Browser',
      ],
      [
        'img/icono-bolsatrabajo.png',
        '125x111',
        'Servicios Varios',
        '#download333',
        '#download333',
        'Download Browser',
      ],
      [
        'img/icon-retail.png',
        '125x111',
        'Tienda Virtual',
        settings.shopPageUrl,
        settings.shopPageUrl,
        'Download Browser',
      ],
    ]);
    // Index 3 is the fourth entry, 'Servicios Varios'. Each entry holds one paragraph, so the
    // index counts services.
    expect(texts(page, '.service-entry p')[3]).toBe(
      'Deseas Comer, o una Wincha o, Etc..?, Pidalo a Domicilio. Ingresa lo que estas Buscando...',
    );
  });

  it('has the logo before the heading and the privacy link under the maker notice', () => {
    const page = build().getElementById('page')!;
    const logo = page.querySelector('header img.logo')!;
    expect([
      logo.getAttribute('src'),
      logo.getAttribute('width'),
      logo.getAttribute('height'),
    ]).toEqual(['img/logo.png', '40', '52']);
    // The logo is passed as beforeHeading, so the h1 must be its next sibling in the header.
    expect(logo.nextElementSibling?.tagName).toBe('H1');
    const footer = page.querySelector('footer')!;
    // Comparing all footer paragraphs fixes their order: first the maker's notice, then the
    // privacy link passed as footerExtra.
    expect(texts(footer, 'p')).toEqual([settings.makerNotice, 'policy privacy']);
    expect(footer.querySelector('a')?.getAttribute('href')).toBe(settings.privacyPolicyUrl);
  });
});

describe('screen content', () => {
  // Each row gives a screen id and the ids expected inside it, in document order. Adding, removing
  // or moving an element with an id in a listed screen means updating its row.
  it.each([
    ['download', ['taxiselect', 'buscaTaxi', 'datosmitaxista', 'actDispTaxista']],
    ['download223', ['gasselect', 'buscaGas', 'datosmigas', 'actDispGas']],
    [
      'download333',
      ['serviciovarioInput', 'buscaServicioVario', 'datosmiserVar', 'actDispSerVario'],
    ],
    ['page2', ['cajadatos', 'nombreuser', 'contrasena', 'grabar']],
    ['pageamigoss', ['response-containerffBB', 'resetAMIGUI']],
    [
      'page4',
      [
        'finalBB',
        'sendTagBtn',
        'getIdsBtn',
        'DeviceUserId',
        'DevicePushToken',
        'cerrarSessionBtn',
        'cerses',
        'claveEliminar',
        'eliminarCuentaBtn',
        'elimcuenta',
      ],
    ],
    ['page7', ['eAAloggin', 'reseteAYU']],
    ['page8', ['vacio', 'editar', 'resetea3']],
    ['page8nt', ['vaciontk', 'editarntk', 'resetea3']],
    ['pagemen', ['mensajes', 'vaciomen', 'enviandomensajess', 'editar', 'resetea']],
    [
      'pagemenServi',
      [
        'vacioDSERVICIOS',
        'mamutt',
        'menSer',
        'vaciomenSer',
        'enviandomensajess2',
        'editar',
        'resetea',
      ],
    ],
    ['page8ULT', ['vacioULT', 'editarULT', 'resetEDA']],
    ['page8BB', ['eAA', 'vacioBB', 'resetBB']],
    ['page9', ['map', 'edadPosicion', 'initMap']],
    [
      'pageB',
      [
        'demo2',
        'celu',
        'con',
        'editardataok',
        'celuB',
        'con22',
        'editardataokb3',
        'mensajes',
        'resetea2',
      ],
    ],
    [
      'pageservicios',
      [
        'actDisp',
        'response-containerMMBBR',
        'vacioSERVIC',
        'containerSERVIC',
        'containerDSERVICIOS',
        'vacioDSERVICIOS2',
        'demo2',
        'editardataok',
        'mensajes',
      ],
    ],
  ])('%s holds %j in this order', (id, ids) => {
    const s = build().getElementById(id)!;
    // The query runs within one section because some ids, such as editar and resetea, occur on
    // more than one screen.
    expect([...s.querySelectorAll('[id]')].map((e) => e.id)).toEqual(ids);
  });

  it('gives the dialogs their texts, entries and hints', () => {
    const doc = build();
    const taxi = doc.getElementById('taxiselect') as HTMLSelectElement;
    const gas = doc.getElementById('gasselect') as HTMLSelectElement;
    // Here text and value differ, unlike the emergency kinds: the user reads 'Pedir Un Taxi' while
    // the option's value is the full request sentence.
    expect([...taxi.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Pedir Un Taxi', 'Porfavor Necesito Una Carrerita'],
    ]);
    expect([...gas.options].map((o) => [o.textContent, o.value])).toEqual([
      ['Pedir Un Gas', 'Porfavor Necesito Un Gas'],
    ]);
    expect(doc.getElementById('serviciovarioInput')?.getAttribute('placeholder')).toBe(
      'Ingresa El Servicio que Deseas',
    );
    // The child selector takes paragraphs placed directly in the content. The first two are this
    // dialog's intro lines; the third is the line every dialog has under its details heading.
    expect(texts(doc.getElementById('download333')!, '.content > p')).toEqual([
      'Busca el Servicio a Domicilio que deseas...',
      'Puedes buscar Winchas,Servicios de Mudanzas, Comida, Etc...',
      'Encontraras su informacion personal y ver por donde se encuentra .',
    ]);
    expect(texts(doc.getElementById('download223')!, 'h2')).toEqual([
      'Si ya fuiste atendido Presiona Ver Datos de Repartidor del Gas',
    ]);
    // Each dialog also has a back button showing only an icon. Its text is empty, so the filter
    // drops it and two buttons per dialog remain: the request, then the details.
    expect(
      texts(doc, '#download button, #download223 button, #download333 button').filter((t) => t),
    ).toEqual([
      'SOLICITAR!!!',
      'Ver Datos de Taxista',
      'SOLICITAR!!!',
      'Ver Datos de Repartidor del Gas',
      'SOLICITAR!!!',
      'Ver Datos del Servicio',
    ]);
  });

  it('gives the login fields their hints, the password hidden', () => {
    const doc = build();
    const user = doc.getElementById('nombreuser') as HTMLInputElement;
    const pass = doc.getElementById('contrasena') as HTMLInputElement;
    // Checking the type matters most for the password, since that is what makes the browser mask
    // the input.
    expect([user.type, user.placeholder, pass.type, pass.placeholder]).toEqual([
      'text',
      'Ingrese su nombre de Usuario',
      'password',
      'Ingrese su Contraseña',
    ]);
    expect(texts(doc, 'label[for="nombreuser"], label[for="contrasena"]')).toEqual([
      'Nombre de Usuario',
      'Contraseña',
    ]);
    expect(doc.getElementById('grabar')?.textContent).toBe('Iniciar Sesión');
    // The login control is found by its href, so it is a link to the page7 screen and not a plain
    // button.
    expect(doc.getElementById('grabar')?.getAttribute('href')).toBe('#page7');
  });

  it('lays out the settings screen in its three sections and the account deletion', () => {
    const page4 = build().getElementById('page4')!;
    expect(texts(page4, 'h2')).toEqual([
      'Activar Servicios',
      'Activar Envio de Notificaciones',
      'Cerrar Sesion',
      'Eliminar Cuenta',
    ]);
    expect(texts(page4, '.divider')).toEqual([
      'DESEAS SER PROVEEDOR DE ALGUN BIEN O SERVICIO?',
      'ACTIVA TUS SERVICIOS DE NOTIFICACIONES',
      'DESEAS CERRAR SESION O CAMBIAR DE USUARIO?',
      'DESEAS ELIMINAR TU CUENTA?',
    ]);
    // Keeps rows longer than twenty characters, which leaves the explanatory sentences and drops
    // short rows. A new long row would have to be added to the expected list.
    expect(texts(page4, '.list li:not(.divider)').filter((t) => t!.length > 20)).toEqual([
      'Activa tus Servicios de Taxista, Distribuidor de Gas, Entre Otros, presiona el boton Activar',
      'Activa tus servicios de notificacion, presiona ambos botones y listo podras recibir y enviar notificaciones a tus seres mas intimos.',
      'Si desea Salir presione  Cerrar Session',
      'Se borran tu cuenta y todos tus datos del servidor. Ingresa tu clave y presiona Eliminar Cuenta',
    ]);
    // Selects by class rather than by tag, because links made by linkButton and real buttons share
    // the class "button".
    expect(texts(page4, '.button')).toEqual([
      'Activar',
      'Send Tag',
      'Get Ids',
      'Cerrar Session',
      'Eliminar Cuenta',
    ]);
    const password = page4.querySelector<HTMLInputElement>('#claveEliminar')!;
    expect([password.type, password.placeholder]).toEqual(['password', 'Ingrese su clave']);
  });

  it('shows the contact line and phone from the settings', () => {
    const doc = build();
    // toContain is enough here, since the provider screen has further list rows with other texts.
    expect(texts(doc.getElementById('pageservicios')!, '.list li')).toContain('0991 Quito');
    // h2 + p matches a paragraph that directly follows an h2. The single result shows that the
    // phone is the only such paragraph on that screen.
    expect(texts(doc.getElementById('pageCActsercc')!, 'h2 + p')).toEqual(['0991']);
  });

  it('labels every "Volver" and carries each label on the button', () => {
    const doc = build();
    // The comparison is exact, so it also shows that the icon in a "Volver" button adds no text.
    // Giving another screen such a button changes this count.
    expect(texts(doc, 'button').filter((t) => t === 'Volver')).toHaveLength(9);
    // The icon-button class covers both the header's back buttons and the links made by iconLink.
    // toBeTruthy rejects an empty title as well as an absent one.
    for (const b of doc.querySelectorAll('.icon-button')) {
      expect(b.getAttribute('title')).toBeTruthy();
      expect(b.getAttribute('aria-label')).toBe(b.getAttribute('title'));
    }
  });
});
