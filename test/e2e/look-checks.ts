// What a person sees of the screen shown in a page. axe-core's WCAG 2.1 A and AA rules judge
// contrast, names, roles and structure; the rest is measured here, where axe does not reach:
// nothing sticking out sideways or cut off, press targets large enough for a finger, icon-only
// controls titled with their label, and the focus walked with the Tab key. Each list names the
// elements at fault, so a failure says where to look.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/** The rule sets of WCAG 2.1 levels A and AA. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface LookLimits {
  /** Width of the screen, in CSS pixels. */
  readonly width: number;
  /** Smallest width and height of a control, in CSS pixels. */
  readonly touch: number;
}

export interface Control {
  readonly index: number;
  readonly what: string;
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
  /** What axe-core's WCAG 2.1 A and AA rules find wrong: rule, element, what to mend. */
  readonly violations: string[];
  readonly controls: Control[];
  readonly small: string[];
  /** Icon-only controls without a title, or whose label is not that title. */
  readonly iconsWithoutTitle: string[];
  /** Controls that the Tab key never reaches. */
  readonly notReached: string[];
  /** Controls that show no focus ring when reached with Tab. */
  readonly focusUnseen: string[];
}

type Layout = Omit<ScreenReport, 'violations' | 'notReached' | 'focusUnseen'>;

/** Measures the layout and controls of what the page shows now. */
function measure(page: Page, limits: LookLimits): Promise<Layout> {
  return page.evaluate((lim) => {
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
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const parent = t.parentElement;
      if (!parent || !t.textContent?.trim() || !shown(parent) || !laidOut(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(t);
      const rect = range.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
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
    const iconsWithoutTitle: string[] = [];
    const list = controls.map((e, index) => {
      e.dataset.lookIndex = String(index);
      const r = e.getBoundingClientRect();
      if (r.width < lim.touch - EPS || r.height < lim.touch - EPS) {
        small.push(`${describe(e)}: ${Math.round(r.width)} × ${Math.round(r.height)}`);
      }
      // An icon-only control shows its label as a tooltip: the title, the same as its name.
      const iconOnly = !e.matches('input, select, textarea') && !e.innerText.trim();
      const label = e.getAttribute('aria-label');
      if (iconOnly && (!e.title || (label !== null && label !== e.title))) {
        iconsWithoutTitle.push(`${describe(e)}: title "${e.title}", aria-label "${label ?? ''}"`);
      }
      return { index, what: describe(e) };
    });

    return {
      pageWidth: document.documentElement.scrollWidth,
      outside,
      clipped,
      underBanner,
      controls: list,
      small,
      iconsWithoutTitle,
    };
  }, limits);
}

interface AxeResults {
  violations: Array<{
    id: string;
    help: string;
    nodes: Array<{ target: unknown[]; failureSummary?: string }>;
  }>;
}

/** axe-core's WCAG 2.1 A and AA rules over the document as shown now, one line per fault. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: Document, o: object): Promise<unknown> } })
      .axe;
    return (await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    })) as AxeResults;
  }, WCAG_21_AA);
  return results.violations.flatMap((rule) =>
    rule.nodes.map(
      (node) =>
        `${rule.id} (${rule.help}) at ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
    ),
  );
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
export async function inspectScreen(page: Page, limits: LookLimits): Promise<ScreenReport> {
  const layout = await measure(page, limits);
  const violations = await axeViolations(page);
  const reached = await tabWalk(page, layout.controls.length);
  const { controls } = layout;
  return {
    ...layout,
    violations,
    notReached: controls.filter((c) => !reached.has(c.index)).map((c) => c.what),
    focusUnseen: controls.filter((c) => reached.get(c.index) === false).map((c) => c.what),
  };
}
