import { appendBreak, appendLink, appendText, setHeading, setText } from '../app/dom.js';
import { locationLink } from './location.js';
import type { Reply } from './reply.js';

/** The six ways a list reply is shown. */
export type ListingName =
  | 'friendInEmergency'
  | 'friendByNumber'
  | 'networkUser'
  | 'registeredFriend'
  | 'customer'
  | 'provider';

/** The label shown before each field's value. */
export const LABELS = {
  Nombres: 'Nombres:  ',
  Apellidos: 'Apellidos:  ',
  NumCedula: 'Numero de cedula:  ',
  TelfFijo: 'Telefono Fijo:  ',
  TeflMovil: 'Telefono Movil:  ',
  Latitud: 'Latitud:  ',
  Longitud: 'Longitud:  ',
  Exactitud: 'Exactitud:  ',
  idUserAmigo: 'idUserAmigo:  ',
  idAmigo: 'idAmigo: ',
  idUser: 'idUser:  ',
  idUserApp: 'idUserApp:  ',
  idUserServicios: 'idUserServicios:  ',
  idClienteServicio: 'idClienteServicio:  ',
} as const;

type FieldTag = keyof typeof LABELS | 'Siniestro';
type Field = readonly [tag: FieldTag, label: string];
type Values = ReadonlyMap<FieldTag, string>;

interface Link {
  readonly text: string;
  readonly target: (v: Values) => string;
  /** An empty line after the link. */
  readonly gap: boolean;
}

interface Listing {
  readonly countTag: FieldTag;
  readonly shows: (count: number) => boolean;
  readonly heading: 'results' | 'users' | 'services';
  readonly empty: string;
  readonly fields: readonly Field[];
  readonly links: readonly Link[];
}

const plain = (...tags: Array<keyof typeof LABELS>): Field[] => tags.map((t) => [t, LABELS[t]]);
const PERSON = plain('Nombres', 'Apellidos', 'NumCedula', 'TelfFijo', 'TeflMovil');
const POSITION = plain('Latitud', 'Longitud', 'Exactitud');
const KIND: Field = ['Siniestro', 'Tipo de Siniestro: '];
const REQUEST: Field = ['Siniestro', 'Tipo de Solicitud: '];

const get = (v: Values, tag: FieldTag) => v.get(tag)!;
const toScreen = (screen: string, key: 'userid' | 'dato1', tag: FieldTag) => (v: Values) =>
  `#${screen}?${key}=${get(v, tag)}`;
const toMap = (v: Values) =>
  locationLink(get(v, 'Latitud'), get(v, 'Longitud'), get(v, 'Exactitud'));
const link = (text: string, target: (v: Values) => string, gap = false): Link => ({
  text,
  target,
  gap,
});
const above0 = (n: number) => n > 0;

export const LISTINGS: Readonly<Record<ListingName, Listing>> = {
  friendInEmergency: {
    countTag: 'idUserAmigo',
    shows: above0,
    heading: 'users',
    empty: 'Usuarios no Encontrados...',
    fields: [KIND, ...PERSON, ...POSITION, ...plain('idUserAmigo')],
    links: [
      link('Rastrear Por Gps  ', toMap, true),
      link('Enviar Mensaje  ', toScreen('pagemen', 'dato1', 'idUserAmigo')),
      link('Dar por Rescatado', toScreen('page8', 'userid', 'idUserAmigo'), true),
    ],
  },
  friendByNumber: {
    countTag: 'idUserAmigo',
    shows: above0,
    heading: 'results',
    empty: 'Usuario no Encontrado...',
    fields: [KIND, ...PERSON, ...POSITION, ...plain('idUserAmigo')],
    links: [
      link('Rastrear Por Gps  ', toMap),
      link('Enviar Mensaje', toScreen('pagemen', 'userid', 'idUserAmigo')),
      link('Dar por Rescatado', toScreen('page8', 'userid', 'idUserAmigo')),
    ],
  },
  networkUser: {
    countTag: 'idUser',
    shows: (n) => n === 1,
    heading: 'results',
    empty: 'Usuario no Encontrado...',
    fields: plain('Nombres', 'Apellidos', 'TeflMovil', 'idUser'),
    links: [link('Agregar como Amigo', toScreen('page8BB', 'userid', 'idUser'))],
  },
  registeredFriend: {
    countTag: 'idUserAmigo',
    shows: above0,
    heading: 'users',
    empty: 'Usuarios no Encontrados...',
    fields: [...plain('idAmigo'), ...PERSON, ...plain('idUserAmigo')],
    links: [
      link('Enviar Mensaje', toScreen('pagemen', 'userid', 'idUserAmigo'), true),
      link('Eliminar de mis Amigos', toScreen('page8ULT', 'userid', 'idAmigo'), true),
    ],
  },
  customer: {
    countTag: 'idUserApp',
    shows: above0,
    heading: 'users',
    empty: 'Clientes no Encontrados...',
    fields: [REQUEST, ...PERSON, ...POSITION, ...plain('idUserApp', 'idClienteServicio')],
    links: [
      link('Rastrear Por Gps  ', toMap, true),
      link('Enviar Mensaje de Confirmacion ', toScreen('pagemenServi', 'dato1', 'idUserApp'), true),
      link('Agregar Como Amigo ', toScreen('page8BB', 'dato1', 'idUserApp'), true),
      link('Dar por Atendido', toScreen('page8nt', 'userid', 'idClienteServicio'), true),
    ],
  },
  provider: {
    countTag: 'idUserServicios',
    shows: above0,
    heading: 'services',
    empty: 'Servicios no Encontrados...',
    fields: [REQUEST, ...PERSON, ...POSITION, ...plain('idUserServicios', 'idClienteServicio')],
    links: [
      link('Rastrear Por Gps  ', toMap, true),
      link('Enviar Mensaje', toScreen('pagemen', 'dato1', 'idUserServicios'), true),
      link('Agregar Como Amigo ', toScreen('page8BB', 'dato1', 'idUserServicios'), true),
    ],
  },
};

function writeHeading(area: HTMLElement, heading: Listing['heading'], count: number): void {
  if (heading === 'results') {
    setText(area, 'RESULTADOS:');
    appendBreak(area);
    appendBreak(area);
  } else if (heading === 'users') {
    setHeading(area, `Se han encontrado ${count} usuarios...`);
  } else {
    setHeading(area, `Se ha encontrado ${count} Servicios...`);
  }
}

/**
 * Shows a list reply in the area: the heading and each record's labelled lines and links, or
 * the empty-list message (in emptyArea when one is given, leaving the area as it was). A value
 * missing from the reply ends the listing at that line by letting MissingValue go up, which
 * ends the reply handler; what was shown before it stays. Every value is shown as text.
 */
export function showListing(
  reply: Reply,
  listing: ListingName,
  area: HTMLElement,
  emptyArea?: HTMLElement,
): void {
  const shape = LISTINGS[listing];
  const count = reply.count(shape.countTag);
  if (!shape.shows(count)) {
    setText(emptyArea ?? area, shape.empty);
    return;
  }
  writeHeading(area, shape.heading, count);
  for (let i = 0; i < count; i++) {
    const values = new Map<FieldTag, string>();
    for (const [tag, label] of shape.fields) {
      const value = reply.value(tag, i); // throws MissingValue: the listing stops here
      values.set(tag, value);
      appendText(area, label + value);
      appendBreak(area);
      appendBreak(area);
    }
    for (const { text, target, gap } of shape.links) {
      appendLink(area, text, target(values));
      appendBreak(area);
      if (gap) appendBreak(area);
    }
  }
}
