// Android: the app is on screen while its AppState is "active". A background task that starts the
// JavaScript without the app reads "background" (or nothing yet), which counts as away.
import { AppState } from 'react-native';

import type { WatchedForeground } from './foregroundTypes';

export const appForeground: WatchedForeground = {
  isForeground: () => AppState.currentState === 'active',
  subscribe: (listener) => {
    const sub = AppState.addEventListener('change', () => listener());
    return () => sub.remove();
  },
};
