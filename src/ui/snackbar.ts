// One app-wide snack bar, reachable from anywhere (a dashboard notice shows over the chat).
// The host at the root renders `getSnapshot()`; a new snack replaces the one showing.
import { Store } from '../state/Store';

/** A button on the snack bar; pressing it runs `onPress` and closes the snack bar. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackOptions {
  /** Milliseconds; the toolkit's standard duration when absent. */
  duration?: number;
  action?: SnackAction;
}

export interface Snack extends SnackOptions {
  id: number;
  text: string;
}

export const STANDARD_SNACK_MS = 4000;

class SnackbarStore extends Store<Snack | null> {
  private current: Snack | null = null;
  private nextId = 1;

  show = (text: string, options: SnackOptions = {}): void => {
    this.current = { id: this.nextId++, text, duration: options.duration, action: options.action };
    this._emit();
  };

  dismiss = (id?: number): void => {
    if (this.current && (id === undefined || this.current.id === id)) {
      this.current = null;
      this._emit();
    }
  };

  protected _build(): Snack | null {
    return this.current;
  }
}

export const snackbar = new SnackbarStore();
export const showSnack = snackbar.show;

/**
 * Room the snack bar leaves at the bottom for what stands there on the screen in front (the chat's
 * input bar): the tallest of the heights registered. The keyboard's room is the host's own concern.
 */
class SnackClearanceStore extends Store<number> {
  private readonly heights = new Map<object, number>();

  /** Sets the owner's height, or removes it with null. */
  set = (owner: object, height: number | null): void => {
    const before = this.heights.get(owner);
    if (height === null) this.heights.delete(owner);
    else this.heights.set(owner, height);
    if (before !== (height ?? undefined)) this._emit();
  };

  protected _build(): number {
    return Math.max(0, ...this.heights.values());
  }
}

export const snackClearance = new SnackClearanceStore();
