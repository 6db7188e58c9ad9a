// The base of every state class a screen binds with useSyncExternalStore. Plain TypeScript, so the
// core state classes extend it and still run in plain Node.

/** One showing of a store: taken before a wait and asked after it, so work of an ended one is dropped. */
export interface Life {
  readonly alive: boolean;
}

/**
 * Whether an object is still alive, asked one way everywhere: begun by a start, ended by dispose or
 * close; a later begin (a remount) gives a new life, and work of an ended one is dropped. The store
 * base has one; a class that is no store (a connection, a notifier) holds its own.
 */
export class Lifetime {
  private current: { alive: boolean } = { alive: false };

  /** A lifetime already begun: for objects alive from the moment they are built. */
  static begun(): Lifetime {
    const lifetime = new Lifetime();
    lifetime.begin();
    return lifetime;
  }

  /** The current life: taken before a wait and asked after it. */
  life(): Life {
    return this.current;
  }

  /** Whether the current life has not ended. */
  get alive(): boolean {
    return this.current.alive;
  }

  /** Begins a new life unless one is under way; false when one was (a second start). */
  begin(): boolean {
    if (this.current.alive) return false;
    this.current = { alive: true };
    return true;
  }

  /** Ends the current life: every `Life` taken in it reads not alive from now on. */
  end(): void {
    this.current.alive = false;
  }
}

/**
 * Listeners and a snapshot. A subclass changes its fields, then commits them with `_emit`; the next
 * read of `getSnapshot` builds a new snapshot with `_build`, and every read until the next commit gives
 * that same object (useSyncExternalStore re-renders on every new one).
 */
export abstract class Store<S> {
  private readonly listeners = new Set<() => void>();
  private snapshot: S | undefined;
  private stale = true;
  private readonly lifetime = new Lifetime();

  /** Adds a listener called after every commit; gives the function that removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The state as of the last commit. */
  readonly getSnapshot = (): S => {
    if (this.stale) {
      this.snapshot = this._build();
      this.stale = false;
    }
    return this.snapshot as S;
  };

  /** Drops every listener and ends the current life: nothing is told of later commits. */
  dispose(): void {
    this.endLife();
    this.listeners.clear();
  }

  /** The current life: alive from `beginLife` until `endLife`; a later `beginLife` gives a new one. */
  protected life(): Life {
    return this.lifetime.life();
  }

  /** Whether the current life has not ended. */
  protected get alive(): boolean {
    return this.lifetime.alive;
  }

  /** Begins a new life unless one is under way; false when one was (a second start). */
  protected beginLife(): boolean {
    return this.lifetime.begin();
  }

  /** Ends the current life: every `Life` taken in it reads not alive from now on. */
  protected endLife(): void {
    this.lifetime.end();
  }

  /** The snapshot of the current fields. */
  protected abstract _build(): S;

  /** Commits the changes made so far: the snapshot is rebuilt on its next read, and listeners are told. */
  protected _emit(): void {
    this.stale = true;
    for (const listener of [...this.listeners]) listener();
  }
}
