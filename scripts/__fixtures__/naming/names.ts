// Names the naming rule allows and names it flags; each flagged name ends in "Flagged".
export interface Snapshot {
  readonly _messages: readonly string[];
  readonly _stateFlagged: string;
}

export class Chat {
  private _countFlagged = 0;
  private __hiddenFlagged = 0;
  private plain = 0;

  _refresh(): number {
    return this._countFlagged + this.__hiddenFlagged + this.plain;
  }

  _helperFlagged(): void {}
}

export function ignored(_: number, _argFlagged: number): number {
  return 1;
}

export const _localFlagged = 1;

export const markers = { __esModule: true, _keyFlagged: 1 };

export type Page = { __opened?: number };
