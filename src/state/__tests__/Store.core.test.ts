/*
 * Checks the Store contract with a small counter subclass: snapshots keep their identity between
 * commits, listeners hear commits, and disposal silences them. `bump` can change the field without
 * committing, and `builds` shows when a snapshot is really built.
 */
import { Store } from '../Store';

class Counter extends Store<{ readonly n: number }> {
  n = 0;
  builds = 0;
  bump(commit = true): void {
    this.n++;
    if (commit) this._emit();
  }
  protected _build() {
    this.builds++;
    return { n: this.n };
  }
}

describe('Store', () => {
  it('gives the same snapshot until a commit, and builds it only when read', () => {
    const store = new Counter();
    const first = store.getSnapshot();
    expect(store.getSnapshot()).toBe(first);
    // A change that is not committed yet is not seen.
    store.bump(false);
    expect(store.getSnapshot()).toBe(first);
    store.bump();
    store.bump();
    // Two commits without a read in between build nothing; the next read builds once and gives 3,
    // which includes the earlier uncommitted step.
    expect(store.builds).toBe(1);
    const next = store.getSnapshot();
    expect(next).toEqual({ n: 3 });
    expect(store.getSnapshot()).toBe(next);
    expect(store.builds).toBe(2);
  });

  it('tells every listener of each commit, also when one unsubscribes another meanwhile', () => {
    const store = new Counter();
    const calls: string[] = [];
    let offB = () => {};
    const offA = store.subscribe(() => {
      calls.push(`a${store.getSnapshot().n}`);
      offB();
    });
    offB = store.subscribe(() => calls.push(`b${store.getSnapshot().n}`));
    store.bump();
    store.bump();
    // The first listener removes the second during the first commit, yet 'b1' still appears
    // because `_emit` walks a copy of the listeners.
    expect(calls).toEqual(['a1', 'b1', 'a2']);
    offA();
    store.bump();
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('dispose drops the listeners', () => {
    const store = new Counter();
    const listener = jest.fn();
    store.subscribe(listener);
    store.dispose();
    store.bump();
    expect(listener).not.toHaveBeenCalled();
  });
});
