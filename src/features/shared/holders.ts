/**
 * The page life's timer holders, each keeping one repeating timer so that it can be cancelled:
 * - myVar: the alert's and the service requests' timer, and automatic tracking's at start-up
 *   (the stop button cancels it);
 * - myVarCLINTS: a provider's availability report at start-up (a refusal by the server cancels
 *   it);
 * - myVarerf: the report that follows a provider's activation.
 */
export type HolderName = 'myVar' | 'myVarCLINTS' | 'myVarerf';
