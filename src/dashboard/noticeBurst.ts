// Approval notices of a burst, merged: a hub that announces many approvals at once gets one snack bar
// update per window ("12 neue Freigaben"), not one per event. Plain TypeScript; timers come in.
import type { SnackOptions } from '../ui/snackbar';

/** How long the notices after one shown are gathered before the next update. */
export const BURST_WINDOW_MS = 1000;

/** The merged notice of `count` approvals. */
export const burstText = (count: number) => `${count} neue Freigaben`;

export interface NoticeBurstDeps {
  show(text: string, options?: SnackOptions): void;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: any): void };
  windowMs?: number;
}

interface Pending {
  text: string;
  options: SnackOptions | undefined;
  merged: (count: number) => string;
}

/**
 * The first notice of a burst shows at once; those that follow within the window are counted, and at
 * its end one update shows: the notice itself when only one came, else the merged text for every notice
 * of the burst so far. A window without notices ends the burst. Each notice costs a counter and a field.
 */
export class NoticeBurst {
  private total = 0;
  private pending = 0;
  private last: Pending | undefined;
  private timer: unknown;

  constructor(private readonly deps: NoticeBurstDeps) {}

  add(text: string, options?: SnackOptions, merged: (count: number) => string = burstText): void {
    this.total++;
    if (this.timer === undefined) {
      this.deps.show(text, options);
      this.open();
      return;
    }
    this.pending++;
    this.last = { text, options, merged };
  }

  /** Drops what is gathered; nothing more shows. */
  dispose(): void {
    if (this.timer !== undefined) this.deps.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.total = 0;
    this.pending = 0;
    this.last = undefined;
  }

  private open(): void {
    this.timer = this.deps.timers.setTimeout(() => this.flush(), this.deps.windowMs ?? BURST_WINDOW_MS);
  }

  private flush(): void {
    this.timer = undefined;
    const last = this.last;
    if (this.pending === 0 || last === undefined) {
      this.total = 0;
      return;
    }
    this.deps.show(this.pending === 1 ? last.text : last.merged(this.total), last.options);
    this.pending = 0;
    this.last = undefined;
    this.open();
  }
}
