// Web: the page is on screen unless the browser reports it hidden (another tab, a minimised window).
import type { WatchedForeground } from './foregroundTypes';

export const appForeground: WatchedForeground = {
  isForeground: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  subscribe: (listener) => {
    if (typeof document === 'undefined') return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
