/** Tag of every timer and watch that runs the alert's starters, so the stop of tracking finds them all. */
export const ALERT_TAG = 'obtener';
