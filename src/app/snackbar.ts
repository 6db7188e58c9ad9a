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
