import type { ReactNode } from 'react';

import { Store } from '../state/Store';

// App-wide modal dialogs: `showDialog` renders content in the root host and resolves with
// the value the dialog closes with (undefined when dismissed).

export type DialogRender<R> = (close: (result?: R) => void) => ReactNode;

interface Entry {
  id: number;
  render: DialogRender<unknown>;
  close: (result?: unknown) => void;
}

class DialogStore extends Store<readonly Entry[]> {
  private entries: Entry[] = [];
  private nextId = 1;

  show = <R>(render: DialogRender<R>): Promise<R | undefined> =>
    new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.entries = this.entries.filter((e) => e.id !== id);
        this._emit();
        resolve(result as R | undefined);
      };
      this.entries = [...this.entries, { id, render: render as DialogRender<unknown>, close }];
      this._emit();
    });

  /** Dismisses every open dialog (e.g. on logout). */
  closeAll = (): void => {
    for (const e of [...this.entries]) e.close(undefined);
  };

  protected _build(): readonly Entry[] {
    return this.entries;
  }
}

export const dialogs = new DialogStore();
export const showDialog = dialogs.show;
