// The base of a store whose screen loads what it shows each time it is shown.
import { Store } from './Store';

/**
 * A start begins a life and loads; dispose ends it and keeps the listeners, so a start after dispose
 * (a remount) loads afresh for the same subscribers, and answers of the ended showing are dropped.
 */
export abstract class LoadingStore<S> extends Store<S> {
  /** Settles when the first load has ended; a second start while shown does nothing. */
  start(): Promise<void> {
    if (!this.beginLife()) return Promise.resolve();
    this.beforeLoad();
    return this._load();
  }

  /** The screen went away. */
  override dispose(): void {
    this.endLife();
  }

  /** What a start does before its load (nothing here). */
  protected beforeLoad(): void {}

  abstract _load(): Promise<void>;
}
