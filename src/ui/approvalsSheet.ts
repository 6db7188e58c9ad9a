// Where the open approvals can be shown from any screen: the dashboard, which holds them, offers a way
// to show them as a sheet while it lives (beneath the chat too), and a reply waiting for an approval
// asks it to. Plain TypeScript, like the snack-bar and dialog stores beside it.
import { Store } from '../state/Store';

class ApprovalsSheetStore extends Store<boolean> {
  private opener: (() => void) | null = null;

  /** Offers `open` as the way to show the approvals; gives the function that withdraws it. */
  offer = (open: () => void): (() => void) => {
    this.opener = open;
    this._emit();
    return () => {
      if (this.opener !== open) return;
      this.opener = null;
      this._emit();
    };
  };

  /** Shows the approvals, when something offers them; whether it did. */
  open = (): boolean => {
    if (this.opener === null) return false;
    this.opener();
    return true;
  };

  /** The snapshot: whether the approvals can be shown now. */
  protected _build(): boolean {
    return this.opener !== null;
  }
}

export const approvalsSheet = new ApprovalsSheetStore();
