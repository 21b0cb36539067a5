// The app's own line icons, 24 by 24, drawn with the current text colour.

const SVG = 'http://www.w3.org/2000/svg';

/**
 * Path data in the 24 by 24 grid. In plus, "M12 5v14" runs from (12,5) down to (12,19). Circles
 * are two half arcs, because an arc that ends where it starts is not drawn.
 */
const PATHS = {
  plus: 'M12 5v14M5 12h14',
  house: 'M3 11l9-7 9 7M5 10v10h5v-6h4v6h5V10',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13a6.5 6.5 0 1 0 0-13zM15.5 15.5L21 21',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18zM12 11v6M12 7.5v.5',
  gear: 'M12 9a3 3 0 1 0 0 6a3 3 0 1 0 0-6zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1',
  check: 'M4 12.5l5 5L20 6.5',
  star: 'M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.3L12 17.4l-5.6 3 1.1-6.3L3 9.7l6.2-.9z',
  delete: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  back: 'M15 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6L6 18',
} as const;

export type IconName = keyof typeof PATHS;

/** An icon; decorative, so screen readers skip it (its control carries the label). */
export function icon(doc: Document, name: IconName): SVGSVGElement {
  // The SVG namespace is required: a plain createElement('svg') would give an unknown HTML element
  // that draws nothing.
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  // Without "none" the default black fill would flood closed shapes such as the circle in search;
  // only the star is solid.
  svg.setAttribute('fill', name === 'star' ? 'currentColor' : 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '2');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  // Set as an attribute because className is not a plain string on SVG elements.
  svg.setAttribute('class', `icon icon-${name}`);
  const path = doc.createElementNS(SVG, 'path');
  path.setAttribute('d', PATHS[name]);
  svg.append(path);
  return svg;
}
