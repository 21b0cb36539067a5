import type { Unsubscribe } from '../storage.js';

/** The part of Web Storage the app uses. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Where a page learns of Web Storage changes made in another tab or window. */
export type StorageEvents = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

/** Listens to the storage event, which tells of changes made in another tab or window. */
export function onStorageEvent(
  events: StorageEvents | null,
  handler: (key: string) => void,
): Unsubscribe {
  if (!events) return () => {};
  const listener = (event: Event) => {
    const key = (event as StorageEvent).key;
    if (typeof key === 'string') handler(key);
  };
  events.addEventListener('storage', listener);
  return () => events.removeEventListener('storage', listener);
}
