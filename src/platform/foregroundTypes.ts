// Whether the app is on screen, as the platform tells it: AppState on Android, the page's visibility
// on web. The notifier asks it; the app's alerts also follow its changes.

export interface Foreground {
  isForeground(): boolean;
}

export interface WatchedForeground extends Foreground {
  /** Calls `listener` whenever the app comes on screen or leaves it. */
  subscribe(listener: () => void): () => void;
}
