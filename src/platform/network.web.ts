// Web: the browser's own online flag and its online/offline events.
import type { NetworkService } from './networkTypes';

/**
 * Only an explicit false counts as offline; a missing navigator or an undefined flag reads as
 * online.
 */
const online = (): boolean => typeof navigator === 'undefined' || navigator.onLine !== false;

export const networkService: NetworkService = {
  isOnline: async () => online(),
  onChange: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    // One function serves both events and rereads the flag; removal needs this same reference.
    const changed = () => listener(online());
    window.addEventListener('online', changed);
    window.addEventListener('offline', changed);
    return () => {
      window.removeEventListener('online', changed);
      window.removeEventListener('offline', changed);
    };
  },
  reachInit: { mode: 'no-cors' },
};
