// What a person sees of the screen shown in a page: measured in the page from its layout and
// computed styles, names taken from Chromium's own accessibility tree, the focus walked with
// the Tab key. Each list names the elements at fault, so a failure says where to look.
import type { CDPSession, Page } from 'playwright-core';

export interface LookLimits {
  /** Width of the screen, in CSS pixels. */
  readonly width: number;
  /** Smallest width and height of a control, in CSS pixels. */
  readonly touch: number;
  /** Contrast ratios that normal and large text need. */
  readonly contrast: { readonly normal: number; readonly large: number };
}

export interface Control {
  readonly index: number;
  readonly what: string;
  /** Its title attribute when it shows no text of its own (an icon-only control), else null. */
  readonly iconTitle: string | null;
}

export interface ScreenReport {
  /** Width of the laid-out page (the screen's width when nothing sticks out). */
  readonly pageWidth: number;
  /** Visible elements or texts reaching past the left or right edge of the screen. */
  readonly outside: string[];
  /** Elements or texts that a box which hides its overflow cuts off. */
  readonly clipped: string[];
  /** Screens whose end stays under the banner at the foot when scrolled to the bottom. */
  readonly underBanner: string[];
  /** How many visible texts were measured for contrast. */
  readonly texts: number;
  readonly lowContrast: string[];
  readonly controls: Control[];
  readonly small: string[];
  /** Controls whose name Chromium's accessibility tree gives as empty (or that it hides). */
  readonly unnamed: string[];
  /** Icon-only controls without a title, or whose name is not that title. */
  readonly iconsWithoutTitle: string[];
  /** Controls that the Tab key never reaches. */
  readonly notReached: string[];
  /** Controls that show no focus ring when reached with Tab. */
  readonly focusUnseen: string[];
}

type Layout = Omit<ScreenReport, 'unnamed' | 'iconsWithoutTitle' | 'notReached' | 'focusUnseen'>;

/** Measures the layout, contrast and controls of what the page shows now. */
function measure(page: Page, limits: LookLimits): Promise<Layout> {
  return page.evaluate((lim) => {
    type Rgba = [number, number, number, number];
    // The screen's width as given: a phone browser widens its viewport to fit a page too wide.
    const W = lim.width;
    const EPS = 0.5;
    window.scrollTo(0, 0);
    const describe = (e: Element): string => {
      const id = e.id ? `#${e.id}` : '';
      const cls = e.classList.length ? `.${[...e.classList].join('.')}` : '';
      const words = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${e.tagName.toLowerCase()}${id}${cls}${words ? ` "${words}"` : ''}`;
    };
    const shown = (e: Element) => {
      if (e.closest('.visually-hidden') || !e.checkVisibility({ visibilityProperty: true })) {
        return false;
      }
      const r = e.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    };
    // The map library lays its tiles past the map's edges on purpose, and the map clips them.
    const laidOut = (e: Element) => !e.parentElement?.closest('#map');

    // Every visible element and text, with its box.
    const boxes: Array<{ node: Element; rect: DOMRect; what: string }> = [];
    for (const e of document.body.querySelectorAll('*')) {
      if (!laidOut(e) || !shown(e)) continue;
      boxes.push({ node: e, rect: e.getBoundingClientRect(), what: describe(e) });
    }
    const textParents = new Set<Element>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const parent = t.parentElement;
      if (!parent || !t.textContent?.trim() || !shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      textParents.add(parent);
      if (!laidOut(parent)) continue;
      boxes.push({ node: parent, rect, what: `text "${t.textContent.trim().slice(0, 40)}"` });
    }

    const outside = boxes
      .filter(({ rect }) => rect.left < -EPS || rect.right > W + EPS)
      .map((b) => `${b.what} spans ${Math.round(b.rect.left)}..${Math.round(b.rect.right)}`);

    const clipped: string[] = [];
    const hides = (v: string) => v === 'hidden' || v === 'clip';
    for (const { node, rect, what } of boxes) {
      for (let a = node.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const box = a.getBoundingClientRect();
        const cutX =
          hides(s.overflowX) && (rect.left < box.left - EPS || rect.right > box.right + EPS);
        const cutY =
          hides(s.overflowY) && (rect.top < box.top - EPS || rect.bottom > box.bottom + EPS);
        if (cutX || cutY) clipped.push(`${what} cut off by ${describe(a).split(' ')[0]}`);
      }
      const own = getComputedStyle(node);
      const scrolls = node.matches('input, select, textarea, #map');
      if (!scrolls && hides(own.overflowX) && node.scrollWidth > node.clientWidth + 1) {
        clipped.push(`${what} hides ${node.scrollWidth - node.clientWidth} px of its content`);
      }
    }

    // The banner at the foot stands over the page: the screen must end above it.
    const underBanner: string[] = [];
    const banner = document.getElementById('ad-banner');
    const screen = document.querySelector('section.screen:not([hidden])');
    if (banner && screen && shown(banner)) {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const over = screen.getBoundingClientRect().bottom - banner.getBoundingClientRect().top;
      if (over > EPS) underBanner.push(`${screen.id}: its last ${Math.round(over)} px`);
      window.scrollTo(0, 0);
    }

    // Contrast: text colour over the backgrounds behind it, through any opacity on the way.
    const parse = (value: string): Rgba => {
      const m = /^rgba?\(([^)]*)\)$/.exec(value.trim());
      const parts = m?.[1]
        ?.split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      if (!parts || parts.length < 3 || parts.some(Number.isNaN)) {
        throw new Error(`unreadable colour ${value}`);
      }
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i]! * a + under[i]! * (1 - a)).concat(1) as Rgba;
    };
    const mix = (c: Rgba, back: Rgba, o: number): Rgba => over([c[0], c[1], c[2], o], back);
    const luminance = (c: Rgba) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(c[0]) + 0.7152 * lin(c[1]) + 0.0722 * lin(c[2]);
    };
    const ratio = (a: Rgba, b: Rgba) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    const lowContrast: string[] = [];
    const fields = [...document.querySelectorAll('input, select, textarea')].filter(shown);
    // Inactive controls need no contrast.
    const measured = [...new Set([...textParents, ...fields])].filter(
      (e) => !e.closest(':disabled, [aria-disabled="true"]'),
    );
    for (const e of measured) {
      const chain: Element[] = [];
      for (let a: Element | null = e; a; a = a.parentElement) chain.unshift(a);
      let back: Rgba = [255, 255, 255, 1];
      const groups: Array<{ opacity: number; backdrop: Rgba }> = [];
      for (const a of chain) {
        const s = getComputedStyle(a);
        if (s.backgroundImage !== 'none') lowContrast.push(`${describe(e)}: image behind the text`);
        const opacity = Number(s.opacity);
        if (opacity < 1) groups.push({ opacity, backdrop: back });
        back = over(parse(s.backgroundColor), back);
      }
      const s = getComputedStyle(e);
      const empty = e.matches('input, textarea') && !(e as HTMLInputElement).value;
      let ink = over(parse(empty ? getComputedStyle(e, '::placeholder').color : s.color), back);
      for (const g of groups.reverse()) {
        ink = mix(ink, g.backdrop, g.opacity);
        back = mix(back, g.backdrop, g.opacity);
      }
      const size = parseFloat(s.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(s.fontWeight) >= 700);
      const need = large ? lim.contrast.large : lim.contrast.normal;
      const got = ratio(ink, back);
      if (got < need) lowContrast.push(`${describe(e)}: ${got.toFixed(2)}:1, needs ${need}:1`);
    }

    // Controls: marked for the checks made from outside the page (earlier marks removed).
    for (const e of document.querySelectorAll<HTMLElement>('[data-look-index]')) {
      delete e.dataset.lookIndex;
    }
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]',
      ),
    ].filter((e) => shown(e) && !e.matches(':disabled') && e.tabIndex !== -1);
    const small: string[] = [];
    const list = controls.map((e, index) => {
      e.dataset.lookIndex = String(index);
      const r = e.getBoundingClientRect();
      if (r.width < lim.touch - EPS || r.height < lim.touch - EPS) {
        small.push(`${describe(e)}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
      const iconOnly = !e.matches('input, select, textarea') && !e.innerText.trim();
      return { index, what: describe(e), iconTitle: iconOnly ? (e.title ?? '') : null };
    });

    return {
      pageWidth: document.documentElement.scrollWidth,
      outside,
      clipped,
      underBanner,
      texts: measured.length,
      lowContrast,
      controls: list,
      small,
    };
  }, limits);
}

/** The name Chromium gives each control for screen readers ("" when none or hidden). */
async function names(cdp: CDPSession, controls: readonly Control[]): Promise<string[]> {
  const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
  const found: string[] = [];
  for (const c of controls) {
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: `[data-look-index="${c.index}"]`,
    });
    const { nodes } = await cdp.send('Accessibility.getPartialAXTree', {
      nodeId,
      fetchRelatives: false,
    });
    const node = nodes[0];
    found.push(node && !node.ignored ? String(node.name?.value ?? '').trim() : '');
  }
  return found;
}

/** Walks the focus with Tab from the top: the controls reached, and whether each showed focus. */
async function tabWalk(page: Page, count: number): Promise<Map<number, boolean>> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    window.scrollTo(0, 0);
  });
  const reached = new Map<number, boolean>();
  // Enough presses to go round once, whatever else (the map itself, say) takes the focus too.
  for (let i = 0; i < 3 * count + 10 && reached.size < count; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const e = document.activeElement as HTMLElement | null;
      if (!e?.dataset.lookIndex) return null;
      const s = getComputedStyle(e);
      const ring = s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
      return { index: Number(e.dataset.lookIndex), seen: ring || s.boxShadow !== 'none' };
    });
    if (at) reached.set(at.index, at.seen);
  }
  return reached;
}

/** Everything the look checks of the screen shown now. */
export async function inspectScreen(
  page: Page,
  cdp: CDPSession,
  limits: LookLimits,
): Promise<ScreenReport> {
  const layout = await measure(page, limits);
  const given = await names(cdp, layout.controls);
  const reached = await tabWalk(page, layout.controls.length);
  const { controls } = layout;
  return {
    ...layout,
    unnamed: controls.filter((_, i) => !given[i]).map((c) => c.what),
    iconsWithoutTitle: controls.flatMap((c, i) =>
      c.iconTitle !== null && (!c.iconTitle || given[i] !== c.iconTitle)
        ? [`${c.what}: title "${c.iconTitle}", name "${given[i]}"`]
        : [],
    ),
    notReached: controls.filter((c) => !reached.has(c.index)).map((c) => c.what),
    focusUnseen: controls.filter((c) => reached.get(c.index) === false).map((c) => c.what),
  };
}
