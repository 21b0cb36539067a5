// How the app writes numbers and absent values into requests, addresses and screens.

/** The stand-in for a value that was never stored. */
export const ABSENT_TEXT = 'null';

/** The text of a value that may be absent: absent becomes the four letters null. */
export function textOrNull(v: string | null): string {
  return v ?? ABSENT_TEXT;
}
