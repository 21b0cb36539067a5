import type { AppContext } from './context.js';

// Every value from the server or the user reaches the screen through these helpers, as text
// nodes only: the app never builds markup from such values.

/** The first element of the main document with this id; throws when there is none. */
export function el(ctx: AppContext, id: string): HTMLElement {
  const found = ctx.doc.getElementById(id);
  if (!found) throw new Error(`no element with id "${id}" in the main document`);
  return found;
}

/** The current text of a field (input, textarea, select). */
export function fieldValue(ctx: AppContext, id: string): string {
  const field = el(ctx, id) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;
  return field.value;
}

/** Replaces the whole content of an area with one text. */
export function setText(area: HTMLElement, text: string): void {
  area.replaceChildren(area.ownerDocument.createTextNode(text));
}

/** Appends a text. */
export function appendText(area: HTMLElement, text: string): void {
  area.append(area.ownerDocument.createTextNode(text));
}

/** Appends a line break. */
export function appendBreak(area: HTMLElement): void {
  area.append(area.ownerDocument.createElement('br'));
}

/** Appends an empty element of this kind and class, to hold what follows. */
export function appendElement<K extends keyof HTMLElementTagNameMap>(
  area: HTMLElement,
  tag: K,
  className: string,
): HTMLElementTagNameMap[K] {
  const e = area.ownerDocument.createElement(tag);
  e.className = className;
  area.append(e);
  return e;
}

/** Replaces the content of an area with a large (first-level) heading. */
export function setHeading(area: HTMLElement, text: string): void {
  const h = area.ownerDocument.createElement('h1');
  h.textContent = text;
  area.replaceChildren(h);
}

/** Appends a link with a text and a target address. */
export function appendLink(area: HTMLElement, text: string, href: string): HTMLAnchorElement {
  const a = area.ownerDocument.createElement('a');
  a.textContent = text;
  a.setAttribute('href', href);
  area.append(a);
  return a;
}
