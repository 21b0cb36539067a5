import type { Settings } from '../../kernel/settings.js';
import { icon, type IconName } from './icons.js';
import { append, h, type Child } from './element.js';

/** What every screen builder works with. */
export interface Kit {
  readonly doc: Document;
  readonly settings: Settings;
}

interface ScreenSpec {
  readonly id: string;
  readonly heading: string;
  readonly kind?: 'page' | 'dialog';
  /** Offer the toolkit's back action in the header (screens without a "Volver"). */
  readonly back?: boolean;
  /** Shown before the heading in the header. */
  readonly beforeHeading?: Child;
  /** Shown after the heading in the header. */
  readonly afterHeading?: Child;
  /** Shown after the maker's notice in the footer. */
  readonly footerExtra?: Child;
}

/** A screen: header with its heading, content, and the footer with the maker's notice. */
export function screen(kit: Kit, spec: ScreenSpec, content: readonly Child[]): HTMLElement {
  const { doc } = kit;
  const kind = spec.kind ?? 'page';
  const header = h(doc, 'header', { class: 'screen-header' });
  if (spec.back) {
    const label = kind === 'dialog' ? 'Cerrar' : 'Atrás';
    header.append(
      h(
        doc,
        'button',
        {
          type: 'button',
          class: 'icon-button toolkit-back',
          'data-back': true,
          title: label,
          'aria-label': label,
        },
        icon(doc, kind === 'dialog' ? 'close' : 'back'),
      ),
    );
  }
  append(header, [spec.beforeHeading, h(doc, 'h1', {}, spec.heading), spec.afterHeading]);
  const body = h(doc, 'div', { class: 'content' });
  append(body, content);
  const footer = h(
    doc,
    'footer',
    { class: 'footer' },
    h(doc, 'p', { class: 'maker-notice' }, kit.settings.makerNotice),
    spec.footerExtra,
  );
  const section = h(doc, 'section', {
    class: 'screen',
    id: spec.id,
    'data-kind': kind,
    hidden: true,
  });
  if (kind === 'dialog') {
    section.setAttribute('role', 'dialog');
    section.setAttribute('aria-label', spec.heading);
  }
  section.append(header, body, footer);
  return section;
}

export const text = (kit: Kit, value: string): HTMLElement => h(kit.doc, 'p', {}, value);
export const heading2 = (kit: Kit, value: string): HTMLElement => h(kit.doc, 'h2', {}, value);
export const heading3 = (kit: Kit, value: string): HTMLElement => h(kit.doc, 'h3', {}, value);

/** A StatusArea, empty at first unless given a first text. */
export function status(kit: Kit, id: string, ...initial: Child[]): HTMLElement {
  return h(kit.doc, 'div', { class: 'status', id, 'aria-live': 'polite' }, ...initial);
}

/** A plain container that nothing writes. */
export const area = (kit: Kit, id: string): HTMLElement => h(kit.doc, 'div', { class: 'area', id });

/** The divider line that heads a list; it stands before the list, not inside it. */
export const divider = (kit: Kit, text: string): HTMLElement =>
  h(kit.doc, 'h3', { class: 'divider' }, text);

/** A list with its divider line and its lines. */
export function list(kit: Kit, dividerText: string, ...items: Child[]): DocumentFragment {
  const ul = h(kit.doc, 'ul', { class: 'list' });
  for (const item of items) if (item) ul.append(h(kit.doc, 'li', {}, item));
  const both = kit.doc.createDocumentFragment();
  both.append(divider(kit, dividerText), ul);
  return both;
}

/** A push button that runs a handler. */
export function button(
  kit: Kit,
  id: string | undefined,
  label: string,
  iconName?: IconName,
): HTMLElement {
  return h(
    kit.doc,
    'button',
    { type: 'button', class: 'button', id },
    iconName && icon(kit.doc, iconName),
    label,
  );
}

/** A link styled as a button; a screen address, or an outside address when outside is set. */
export function linkButton(
  kit: Kit,
  id: string | undefined,
  label: string,
  href: string,
  options: { outside?: boolean; icon?: IconName } = {},
): HTMLElement {
  return h(
    kit.doc,
    'a',
    { class: 'button', id, href, 'data-outside': options.outside },
    options.icon && icon(kit.doc, options.icon),
    label,
  );
}

/** A plain link; outside addresses carry data-outside. */
export function link(kit: Kit, label: string, href: string, outside = false): HTMLElement {
  return h(kit.doc, 'a', { href, 'data-outside': outside }, label);
}

/** An icon-only control: its label is its title and its name for screen readers. */
export function iconLink(
  kit: Kit,
  id: string | undefined,
  label: string,
  href: string,
  iconName: IconName,
  outside = false,
): HTMLElement {
  return h(
    kit.doc,
    'a',
    { class: 'icon-button', id, href, title: label, 'aria-label': label, 'data-outside': outside },
    icon(kit.doc, iconName),
  );
}

/** The "Volver" button of a screen. */
export const volver = (kit: Kit, id: string): HTMLElement => button(kit, id, 'Volver', 'back');

/** A label and a one-line field with a hint. */
export function field(
  kit: Kit,
  id: string,
  label: string,
  options: { type?: 'text' | 'password'; hint?: string; numeric?: boolean } = {},
): HTMLElement[] {
  return [
    h(kit.doc, 'label', { for: id }, label),
    h(kit.doc, 'input', {
      id,
      name: id,
      type: options.type ?? 'text',
      placeholder: options.hint,
      inputmode: options.numeric ? 'numeric' : undefined,
      autocomplete: options.type === 'password' ? 'current-password' : 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
    }),
  ];
}

/** A label and a selection whose entries have a label and a value; the first is selected. */
export function selection(
  kit: Kit,
  id: string,
  label: string,
  entries: ReadonlyArray<readonly [label: string, value: string]>,
): HTMLElement[] {
  const select = h(kit.doc, 'select', { id, name: id });
  entries.forEach(([text, value], i) =>
    select.append(h(kit.doc, 'option', { value, selected: i === 0 }, text)),
  );
  return [h(kit.doc, 'label', { for: id }, label), select];
}

/** A multi-line message box. */
export function messageBox(kit: Kit, id: string, label: string): HTMLElement {
  return h(kit.doc, 'textarea', { id, name: id, rows: 4, 'aria-label': label });
}
