/** The advertising service: the app's own house advertising. */
export interface AdsService {
  initialize(): void;
  /** Shows the banner at the foot of the screen. */
  showBanner(): void;
  /** Shows a full-screen interstitial that the user closes. */
  showInterstitial(): void;
}
