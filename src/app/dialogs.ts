import type { ReactNode } from 'react';

// App-wide modal dialogs: `showDialog` renders content in the root host and resolves with
// the value the dialog closes with (undefined when dismissed).

export type DialogRender<R> = (close: (result?: R) => void) => ReactNode;

interface Entry {
  id: number;
  render: DialogRender<unknown>;
  close: (result?: unknown) => void;
}

type Listener = () => void;

class DialogStore {
  private entries: Entry[] = [];
  private nextId = 1;
  private listeners = new Set<Listener>();

  show = <R>(render: DialogRender<R>): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this.emit();
        resolve(result as R | undefined);
      };
      this.entries = [...this.entries, { id, render: render as DialogRender<unknown>, close }];
      this.emit();
    });

  /** Dismisses every open dialog (e.g. on logout). */
  closeAll = (): void => {
    for (const e of [...this.entries]) e.close(undefined);
  };

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const dialogs = new DialogStore();
export const showDialog = dialogs.show;
