// One app-wide snack bar, reachable from anywhere (a dashboard notice shows over the chat).
// The host at the root renders `getSnapshot()`; a new snack replaces the one showing.

export interface Snack {
  id: number;
  text: string;
  /** Milliseconds; the toolkit's standard duration when absent. */
  duration?: number;
}

export const STANDARD_SNACK_MS = 4000;

type Listener = () => void;

class SnackbarStore {
  private current: Snack | null = null;
  private nextId = 1;
  private listeners = new Set<Listener>();

  show = (text: string, options: { duration?: number } = {}): void => {
    this.current = { id: this.nextId++, text, duration: options.duration };
    this.emit();
  };

  dismiss = (id?: number): void => {
    if (this.current && (id === undefined || this.current.id === id)) {
      this.current = null;
      this.emit();
    }
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snack | null => this.current;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const snackbar = new SnackbarStore();
export const showSnack = snackbar.show;
