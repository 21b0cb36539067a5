import type { AdsService } from '../ads.js';

/** Counts what the app showed, and in which order. */
export class FakeAds implements AdsService {
  initialized = 0;
  banners = 0;
  interstitials = 0;
  /** Every call, in order: 'initialize', 'banner', 'interstitial'. */
  readonly calls: Array<'initialize' | 'banner' | 'interstitial'> = [];

  initialize(): void {
    this.initialized++;
    this.calls.push('initialize');
  }

  showBanner(): void {
    this.banners++;
    this.calls.push('banner');
  }

  showInterstitial(): void {
    this.interstitials++;
    this.calls.push('interstitial');
  }
}
