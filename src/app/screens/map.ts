import { h } from './element.js';
import { button, heading2, screen, text, type Kit } from './parts.js';

/** The friend map. */
export function buildMapScreen(kit: Kit): HTMLElement {
  return screen(kit, { id: 'page9', heading: 'Rastreo Satelital por GPS...', back: true }, [
    text(kit, 'Si deseas buscar al usuario, presiona Rastrear Por Gps...'),
    heading2(kit, 'Google Maps Geoposicionamiento'),
    h(kit.doc, 'div', { id: 'map', class: 'map', role: 'region', 'aria-label': 'Mapa' }),
    // How old the shown position of a friend in an emergency is; hidden for anyone else.
    h(kit.doc, 'p', { id: 'edadPosicion', class: 'map-age', 'aria-live': 'polite', hidden: true }),
    button(kit, 'initMap', 'Rastrear Por Gps'),
  ]);
}
