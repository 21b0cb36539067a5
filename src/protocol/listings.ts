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
  /** The friend a map link leads to: the viewer's own entry (idUserAmigo), for the trail. */
  readonly friend?: (v: Values) => string;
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
/** A friend's map link: it also names the viewer's entry for the friend. */
const friendMap = (gap = false): Link => ({
  ...link('Rastrear Por Gps  ', toMap, gap),
  friend: (v) => get(v, 'idUserAmigo'),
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
      friendMap(true),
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
      friendMap(),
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

/** One piece of a listing, in the order it is shown. */
export type ListingPart =
  /** The list is empty: only this text is shown (where the not-found text goes). */
  | { readonly kind: 'empty'; readonly text: string }
  /** The heading: a plain line followed by an empty one, or a large heading. */
  | { readonly kind: 'heading'; readonly large: boolean; readonly text: string }
  /** A record begins: its lines and links follow, up to the next record. */
  | { readonly kind: 'record' }
  /** One labelled value on a line of its own (the label ends in its colon and blanks). */
  | { readonly kind: 'field'; readonly label: string; readonly value: string }
  /**
   * A link; `gap` ends a group of links (an empty line after it). A friend's map link names the
   * viewer's entry for the friend in `friend`.
   */
  | {
      readonly kind: 'link';
      readonly text: string;
      readonly href: string;
      readonly gap: boolean;
      readonly friend?: string;
    };

function headingPart(heading: Listing['heading'], count: number): ListingPart {
  if (heading === 'results') return { kind: 'heading', large: false, text: 'RESULTADOS:' };
  if (heading === 'users')
    return { kind: 'heading', large: true, text: `Se han encontrado ${count} usuarios...` };
  return { kind: 'heading', large: true, text: `Se ha encontrado ${count} Servicios...` };
}

/**
 * The pieces that show a list reply: the heading, then for each record its start, its labelled
 * lines and its links; or the empty-list text. They are read as they are asked for: a value missing from the reply
 * throws MissingValue when its line is reached, so whoever shows them keeps what came before.
 */
export function* listingParts(reply: Reply, listing: ListingName): Generator<ListingPart> {
  const shape = LISTINGS[listing];
  const count = reply.count(shape.countTag);
  if (!shape.shows(count)) {
    yield { kind: 'empty', text: shape.empty };
    return;
  }
  yield headingPart(shape.heading, count);
  for (let i = 0; i < count; i++) {
    yield { kind: 'record' };
    const values = new Map<FieldTag, string>();
    for (const [tag, label] of shape.fields) {
      const value = reply.value(tag, i); // throws MissingValue: the listing stops here
      values.set(tag, value);
      yield { kind: 'field', label, value };
    }
    for (const { text, target, gap, friend } of shape.links) {
      const href = target(values);
      yield friend
        ? { kind: 'link', text, href, gap, friend: friend(values) }
        : { kind: 'link', text, href, gap };
    }
  }
}
