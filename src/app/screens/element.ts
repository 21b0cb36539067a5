// The screens are built with this helper, never from markup text.
//
// Markup conventions (the stylesheet relies on them; keep them stable):
// - every screen is <section class="screen" id="ID" data-kind="page|dialog" hidden>, holding a
//   <header class="screen-header"> with its <h1>, a <div class="content">, and a
//   <footer class="footer"> with <p class="maker-notice">; the shown screen has no hidden;
// - the device-ready block <div id="deviceready"> holds <p class="event listening">
//   ("Cargando...") and <p class="event received" hidden> ("Dispositivo Listo");
// - status areas are <div class="status" id="...">;
// - header buttons stand in <nav class="header-buttons">; icon-only buttons have the class
//   icon-button and carry their label as title and aria-label;
// - buttons and link buttons have the class button; lists are <ul class="list">, each right
//   after its divider line <h3 class="divider">; the services list is <ul class="services">,
//   after its divider line too;
// - the toolkit's back action is a header button with the attribute data-back;
// - links to addresses outside the app carry data-outside;
// - the message for a screen address that names no screen is <div class="load-error">.

export type Child = Node | string | null | undefined | false;
type Attrs = Readonly<Record<string, string | boolean | number | undefined>>;

/** Makes an element with attributes (true: present and empty; false or undefined: absent). */
export function h(
  doc: Document,
  tag: string,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElement {
  const element = doc.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  append(element, children);
  return element;
}

/** Appends children; strings become text nodes. */
export function append(parent: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    parent.append(typeof child === 'string' ? parent.ownerDocument.createTextNode(child) : child);
  }
}
