/** A position fix as the position service hands it over. */
export interface Position {
  /** Latitude in decimal degrees. */
  latitude: number;
  /** Longitude in decimal degrees. */
  longitude: number;
  /** Radius of uncertainty in metres. */
  accuracy: number;
}

/** A failure of a position request or watch. */
export interface PositionError {
  /** The service's numeric code (1 permission denied, 2 unavailable, 3 timeout in browsers). */
  code: number;
  /** The service's own text for the failure. */
  message: string;
}

export interface WatchOptions {
  /** Ask for the most precise source. */
  enableHighAccuracy?: boolean;
  /** Oldest cached fix accepted, in milliseconds. */
  maximumAge?: number;
  /** Time limit in milliseconds; absent means none. */
  timeout?: number;
}

/** Handle of a watch, to clear it when its page life ends. */
export interface WatchHandle {
  readonly id: number;
}

export interface PositionService {
  /** False when the phone offers no position service at all. */
  readonly available: boolean;
  /** Starts a watch; every fix goes to onFix and every failure to onError until it is cleared. */
  watchPosition(
    onFix: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: WatchOptions,
  ): WatchHandle;
  /** Ends a watch. Clearing an ended watch does nothing. */
  clearWatch(handle: WatchHandle): void;
  /** One request with the service's defaults. */
  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
  ): void;
}
