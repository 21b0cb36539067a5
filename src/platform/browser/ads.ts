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

/**
 * The app's own advertising: no outside network. The banner stands at the foot of the
 * screen; the interstitial covers the screen until the user closes it (button or Escape).
 */
export class BrowserAds implements AdsService {
  private readonly options: BrowserAdsOptions;
  private banner: HTMLElement | null = null;
  private interstitial: HTMLElement | null = null;
  private returnFocus: Element | null = null;

  constructor(options: Partial<BrowserAdsOptions> = {}) {
    this.options = { document: BrowserAds.browserDocument(), ...HOUSE_ADS, ...options };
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
    if (!overlay || !overlay.hidden) return;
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
    close.addEventListener('click', () => this.closeInterstitial());
    card.append(close);
    overlay.append(card);
    doc.addEventListener('keydown', (event) => {
      if (overlay.hidden) return;
      if (event.key === 'Escape') this.closeInterstitial();
      // Focus stays on the close button while the interstitial covers the screen.
      if (event.key === 'Tab') {
        event.preventDefault();
        close.focus();
      }
    });
    doc.body.append(overlay);
    return overlay;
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
