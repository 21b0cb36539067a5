/** The platform's notices about the main document and the device. */
export interface LifecycleService {
  /** Runs once the main document and its local resources have loaded (at once if they already have). */
  onLoad(handler: () => void): void;
  /** Runs once the device is ready (at once if it already is). */
  onDeviceReady(handler: () => void): void;
}
