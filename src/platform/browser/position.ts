/*
 * Offers the browser's Geolocation API as the app's PositionService. Fixes and errors pass through
 * two small converters, so callers receive plain objects in the app's own types. Where there is no
 * geolocation object, both requests report the same error asynchronously, and a watch gets a
 * handle that clearWatch ignores.
 */
import type {
  Position,
  PositionError,
  PositionService,
  WatchHandle,
  WatchOptions,
} from '../position.js';

export interface BrowserPositionOptions {
  /** The browser's position service; null where the browser offers none. */
  geolocation: Geolocation | null;
}

/** Code and text given when the browser has no position service at all. */
const POSITION_NOT_AVAILABLE: PositionError = {
  code: 2,
  message: 'Position service not available here',
};

/**
 * Copies just the three fields the app uses; altitude, heading, speed and the timestamp are
 * dropped.
 */
function fromBrowser(p: GeolocationPosition): Position {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
  };
}

function errorFromBrowser(e: GeolocationPositionError): PositionError {
  return { code: e.code, message: e.message };
}

/** Positions from the Geolocation API. */
export class BrowserPosition implements PositionService {
  private readonly options: BrowserPositionOptions;

  constructor(options: Partial<BrowserPositionOptions> = {}) {
    // Given options are spread last, so a null geolocation passed in stays null even in a browser
    // that has the service.
    this.options = { geolocation: BrowserPosition.browserGeolocation(), ...options };
  }

  /** The one place that reaches for the browser's object. */
  private static browserGeolocation(): Geolocation | null {
    // The typeof test comes first because naming an undeclared navigator would throw a
    // ReferenceError.
    return typeof navigator !== 'undefined' && 'geolocation' in navigator
      ? navigator.geolocation
      : null;
  }

  get available(): boolean {
    return this.options.geolocation !== null;
  }

  watchPosition(
    onFix: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle {
    const geo = this.options.geolocation;
    if (!geo) {
      // Reported like any failure, but later, as the browser would.
      setTimeout(() => onError(POSITION_NOT_AVAILABLE), 0);
      // Handles from the browser are not negative, so clearWatch can tell this one apart by its id
      // >= 0 test.
      return { id: -1 };
    }
    const browserOptions: PositionOptions = {
      enableHighAccuracy: options.enableHighAccuracy ?? false,
      maximumAge: options.maximumAge ?? 0,
    };
    // Left out when not given, so the browser's own default, no time limit, applies.
    if (options.timeout !== undefined) browserOptions.timeout = options.timeout;
    const id = geo.watchPosition(
      (p) => onFix(fromBrowser(p)),
      (e) => onError(errorFromBrowser(e)),
      browserOptions,
    );
    return { id };
  }

  clearWatch(handle: WatchHandle): void {
    if (handle.id >= 0) this.options.geolocation?.clearWatch(handle.id);
  }

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
  ): void {
    const geo = this.options.geolocation;
    if (!geo) {
      setTimeout(() => onError(POSITION_NOT_AVAILABLE), 0);
      return;
    }
    // No options are passed, so the browser's defaults hold for a single request.
    geo.getCurrentPosition(
      (p) => onSuccess(fromBrowser(p)),
      (e) => onError(errorFromBrowser(e)),
    );
  }
}
