// The home screen's periods and sizes.
export const HOME_RELOAD_MS = 300_000;
/** Height in scene pixels of the hero's cover scene. */
export const HERO_COVER_ROWS = 52;
