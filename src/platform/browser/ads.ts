import type { AdsService } from '../ads.js';

/** One house advertisement. */
interface HouseAd {
  readonly title: string;
  readonly text: string;
}

export interface BrowserAdsOptions {
  /** The document the advertising is shown in. */
  document: Document;
  /** The banner at the foot of the screen. */
  banner: HouseAd;
  /** The full-screen interstitial. */
  interstitial: HouseAd;
}

/** The house texts, used where no others are given. */
export const HOUSE_ADS: { readonly banner: HouseAd; readonly interstitial: HouseAd } = {
  banner: {
    title: 'Socorrix',
    text: 'Agrega a tus familiares como amigos: te encontraran en una emergencia.',
  },
  interstitial: {
    title: 'Socorrix te acompaña',
    text:
      'Pide un taxi, gas a domicilio o cualquier servicio desde la pantalla principal, ' +
      'y ofrece tus propios servicios desde Configuracion.',
  },
};

/** The house texts with the place the interstitial names. */
export function houseAds(contactPlace: string): typeof HOUSE_ADS {
  return {
    banner: HOUSE_ADS.banner,
    interstitial: {
      title: HOUSE_ADS.interstitial.title,
      text: `${HOUSE_ADS.interstitial.text} ${contactPlace}.`,
    },
  };
}

/**
 * Marks the advertising the build wrote into the main document, shown from its first frame. While
 * the root element carries TRACKING_MARK (set before the first frame while automatic tracking is
 * on), the style sheet keeps that interstitial out of sight.
 */
export const FIRST_FRAME_MARK = 'data-first-frame';
export const TRACKING_MARK = 'data-tracking';

/**
 * The app's own advertising: no outside network. The banner stands at the foot of the
 * screen; the interstitial covers the screen until the user closes it (button or Escape).
 * Where the main document already holds them (the build writes them in, so that the first
 * frame shows them), they are taken as they are, with their controls bound at once: that
 * interstitial is the one this page shows, and showing it again does nothing.
 */
export class BrowserAds implements AdsService {
  private readonly options: BrowserAdsOptions;
  private banner: HTMLElement | null = null;
  private interstitial: HTMLElement | null = null;
  private returnFocus: Element | null = null;
  /** The interstitial has been shown in this page (from the first frame, or by showInterstitial). */
  private shown = false;

  constructor(options: Partial<BrowserAdsOptions> = {}) {
    this.options = {
      ...HOUSE_ADS,
      ...options,
      document: options.document ?? BrowserAds.browserDocument(),
    };
    this.adoptWritten();
  }

  /** Takes the banner and interstitial the document holds, if any. */
  private adoptWritten(): void {
    const doc = this.options.document;
    const banner = doc.getElementById('ad-banner');
    const overlay = doc.getElementById('ad-interstitial');
    if (!banner?.hasAttribute(FIRST_FRAME_MARK) || !overlay?.hasAttribute(FIRST_FRAME_MARK)) return;
    const close = overlay.querySelector<HTMLButtonElement>('button.ad-close');
    if (!close) return;
    banner.removeAttribute(FIRST_FRAME_MARK);
    if (doc.documentElement.hasAttribute(TRACKING_MARK)) overlay.hidden = true;
    overlay.removeAttribute(FIRST_FRAME_MARK);
    this.banner = banner;
    doc.body.classList.add('has-ad-banner');
    this.interstitial = overlay;
    this.bindInterstitial(doc, overlay, close);
    if (!overlay.hidden) {
      this.shown = true;
      this.returnFocus = doc.activeElement;
      close.focus();
    }
  }

  /** The one place that reaches for the browser's object. */
  private static browserDocument(): Document {
    return window.document;
  }

  initialize(): void {
    const doc = this.options.document;
    if (!this.banner) {
      this.banner = doc.createElement('aside');
      this.banner.id = 'ad-banner';
      this.banner.className = 'ad-banner';
      this.banner.setAttribute('aria-label', 'Publicidad');
      this.banner.hidden = true;
      this.fill(this.banner, this.options.banner, 'p');
      doc.body.append(this.banner);
      doc.body.classList.add('has-ad-banner');
    }
    if (!this.interstitial) this.interstitial = this.buildInterstitial(doc);
  }

  showBanner(): void {
    this.initialize();
    if (this.banner) this.banner.hidden = false;
  }

  showInterstitial(): void {
    this.initialize();
    const overlay = this.interstitial;
    if (!overlay || !overlay.hidden || this.shown) return;
    this.shown = true;
    this.returnFocus = this.options.document.activeElement;
    overlay.hidden = false;
    overlay.querySelector<HTMLButtonElement>('button')?.focus();
  }

  private buildInterstitial(doc: Document): HTMLElement {
    const overlay = doc.createElement('div');
    overlay.id = 'ad-interstitial';
    overlay.className = 'ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-labelledby', 'ad-interstitial-title');
    overlay.hidden = true;
    const card = doc.createElement('div');
    card.className = 'ad-card';
    const label = doc.createElement('p');
    label.className = 'ad-label';
    label.textContent = 'Publicidad';
    card.append(label);
    this.fill(card, this.options.interstitial, 'h2');
    card.querySelector('h2')?.setAttribute('id', 'ad-interstitial-title');
    const close = doc.createElement('button');
    close.type = 'button';
    close.className = 'ad-close';
    close.textContent = 'Cerrar';
    close.setAttribute('aria-label', 'Cerrar publicidad');
    card.append(close);
    overlay.append(card);
    this.bindInterstitial(doc, overlay, close);
    doc.body.append(overlay);
    return overlay;
  }

  /** The close button, Escape, and the focus kept on the button while the interstitial shows. */
  private bindInterstitial(doc: Document, overlay: HTMLElement, close: HTMLButtonElement): void {
    close.addEventListener('click', () => this.closeInterstitial());
    doc.addEventListener('keydown', (event) => {
      if (overlay.hidden) return;
      if (event.key === 'Escape') this.closeInterstitial();
      // Focus stays on the close button while the interstitial covers the screen.
      if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });
  }

  private closeInterstitial(): void {
    if (!this.interstitial || this.interstitial.hidden) return;
    this.interstitial.hidden = true;
    const back = this.returnFocus as HTMLElement | null;
    this.returnFocus = null;
    if (back && typeof back.focus === 'function') back.focus();
  }

  private fill(area: HTMLElement, ad: HouseAd, titleTag: 'p' | 'h2'): void {
    const doc = this.options.document;
    const title = doc.createElement(titleTag);
    title.className = 'ad-title';
    title.textContent = ad.title;
    const text = doc.createElement('p');
    text.className = 'ad-text';
    text.textContent = ad.text;
    area.append(title, text);
  }
}
