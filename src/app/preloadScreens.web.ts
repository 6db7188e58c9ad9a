import { preloadScreens } from './screens';

/** After this, the browser build fetches the other screens' code, once the first screen is up. */
export const PRELOAD_SCREENS_AFTER_MS = 2000;

/**
 * Fetches the other screens' chunks a little after start, so that one opened later, after the
 * network is gone, say "Verbindung prüfen", does not wait for its chunk. Gives the cancel.
 */
export function schedulePreload(): () => void {
  const timer = setTimeout(preloadScreens, PRELOAD_SCREENS_AFTER_MS);
  return () => clearTimeout(timer);
}
