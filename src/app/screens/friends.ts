/*
 * Builds the five friend screens as element trees: the registered list, the rescued, remove and
 * add steps, and the search. Each function passes an id, a heading and its children in display
 * order to `screen`, and hands the result to its caller without placing it in the document. No
 * handler is passed here, so the ids given to buttons and status areas are what other code has to
 * find them by. `placeScreens` puts all screens into one body, so each id must stay unique across
 * screens, not just within one.
 */
import {
  button,
  field,
  heading2,
  heading3,
  screen,
  status,
  text,
  volver,
  area,
  type Kit,
} from './parts.js';

/** The registered friends list. */
export function buildFriendsListScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'pageamigoss', heading: 'Listado de Amigos Registrados...' }, [
    text(kit, 'Selecciona una de las siguientes opciones ...'),
    status(kit, 'response-containerffBB'),
    volver(kit, 'resetAMIGUI'),
  ]);
}

/** Marking a friend rescued. */
export function buildRescuedScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'page8', heading: 'Usuario Rescatado...' }, [
    text(kit, 'si el usuario ya fue rescatado, presiona Actualizar Registro'),
    button(kit, 'vacio', 'Actualizar Registro'),
    status(kit, 'editar'),
    volver(kit, 'resetea3'),
  ]);
}

/** Removing a friend. */
export function buildRemoveFriendScreen(kit: Kit): HTMLElement {
  // Same layout as the rescued screen, but with its own ids: both exist in the document at once,
  // so a shared id would make a lookup find only the first.
  return screen(kit, { id: 'page8ULT', heading: 'Eliminando Amigos...' }, [
    text(kit, 'si desea eliminar usuario, presiona Eliminar de mis Amigos'),
    button(kit, 'vacioULT', 'Eliminar de mis Amigos'),
    status(kit, 'editarULT'),
    volver(kit, 'resetEDA'),
  ]);
}

/** Adding a friend. */
export function buildAddFriendScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'page8BB', heading: 'Agregar como Amigo...' }, [
    status(kit, 'eAA'),
    text(kit, 'si deseas agregar como amigo, presiona Agregar como Amigo'),
    button(kit, 'vacioBB', 'Agregar como Amigo'),
    volver(kit, 'resetBB'),
  ]);
}

/** The search screen: among friends, then in the whole network. */
export function buildSearchScreen(kit: Kit): HTMLElement {
  // Two separate searches share this screen, each with its own input, button and result area:
  // celu, con and editardataok, then celuB, con22 and editardataokb3. `field` yields several
  // nodes, hence the spread.
  return screen(kit, { id: 'pageB', heading: 'Buscador...' }, [
    status(kit, 'demo2'),
    heading2(kit, 'Ingresa el numero celular de la persona que estas buscando...'),
    heading3(kit, 'BUSCAR EMERGENCIAS EN LISTADO DE AMIGOS...'),
    ...field(kit, 'celu', 'Celular', { numeric: true }),
    button(kit, 'con', 'Buscar Usuario', 'search'),
    status(kit, 'editardataok'),
    heading2(kit, 'Busca amigos y familiares en toda la red de Usuarios...'),
    heading3(kit, 'BUSCAR AMIGOS EN TODA LA RED...'),
    ...field(kit, 'celuB', 'Celular', { numeric: true }),
    button(kit, 'con22', 'Buscar Usuario', 'search'),
    status(kit, 'editardataokb3'),
    area(kit, 'mensajes'),
    volver(kit, 'resetea2'),
  ]);
}
