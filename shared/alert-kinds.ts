// Kinds of emergency that both ends treat apart from the others.

/** The first kind of the list, which every load of the app starts with (automatic tracking). */
export const GENERIC_KIND = 'Socorrix';

/** The kind with which a user says the emergency is over. */
export const ALL_CLEAR_KIND = 'Estoy bien';
