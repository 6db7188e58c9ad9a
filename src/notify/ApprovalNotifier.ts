// Decides which approvals get a notification and which notifications go again. Fed by the hub
// connection's events and by approval lists; shows through a small platform interface (the
// notification center on Android, the service worker registration on web). Plain TypeScript, tested
// in Node against the simulated hub.
//
// The rule: an approval is announced at most once, by a notification when it is first seen while the
// app is in the background. One first seen while the app is on screen counts as announced (the
// dashboard shows it, with a notice), so leaving the app never floods the user with old approvals.
import { UnauthorizedException } from '../remote/errors';
import type { Foreground } from '../platform/foregroundTypes';
import type { NoticeCenter } from '../platform/notificationsTypes';
import {
  type Approval,
  type ApprovalKind,
  type ApprovalsDocument,
  type LiveEvent,
  listedApprovals,
} from '../remote/hubDocuments';
import {
  type Notice,
  type NoticeTarget,
  approvalKey,
  approvalNotice,
  parseApprovalKey,
} from './approvalNotice';
import type { StoredKeySet } from './StoredKeySet';
import { Lifetime } from '../state/Store';

/** What the notifier needs of the hub connection. */
export interface LiveEventSource {
  onEvent(listener: (event: LiveEvent) => void): () => void;
}

export interface ApprovalNotifierDeps {
  /** The hub whose approvals these are: its id is in every key. */
  hubId: string;
  /** The notification's title when it is shown ("Freigabe nötig", or with the hub's name). */
  title?: () => string;
  /** Absent for a one-off check (the periodic background task): then only lists feed it. */
  events?: LiveEventSource;
  api: { approvals(): Promise<ApprovalsDocument> };
  center: NoticeCenter;
  foreground: Foreground;
  /** Keys of the approvals already announced (or seen on screen). */
  seen: StoredKeySet;
  /** The user's choice "Benachrichtigungen bei Freigaben" (and a granted permission). */
  enabled: () => boolean;
  /** The hub answered a list request with 401: its pairing is over. */
  onRejected?: () => void;
}

export class ApprovalNotifier {
  private readonly lifetime = Lifetime.begun();
  private eventsSub: (() => void) | undefined;
  private checking: Promise<void> | undefined;
  private checkAgain = false;
  /** Every step that touches the notifications runs in this chain, one after the other. */
  private queue: Promise<void> = Promise.resolve();
  private readonly ready: Promise<void>;

  constructor(private readonly deps: ApprovalNotifierDeps) {
    this.ready = deps.seen.load();
    this.eventsSub = deps.events?.onEvent((event) => this.onEvent(event));
  }

  close(): void {
    this.lifetime.end();
    this.eventsSub?.();
    this.eventsSub = undefined;
  }

  get closed(): boolean {
    return !this.lifetime.alive;
  }

  get hubId(): string {
    return this.deps.hubId;
  }

  /** Closes, and resolves once no check or step of it is running any more (its hub is ending). */
  async settle(): Promise<void> {
    this.close();
    await this.checking;
    await this.queue;
  }

  /**
   * Fetches the open approvals and brings the notifications in line with them. Never fails: a list
   * that cannot be had changes nothing (the next event or check tries again). A check asked for while
   * one runs runs once more after it, so the last list read is never older than the last ask.
   */
  check(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return this.checking;
    }
    const run = async (): Promise<void> => {
      do {
        this.checkAgain = false;
        if (!this.lifetime.alive || !this.deps.enabled()) return;
        let doc: ApprovalsDocument;
        try {
          doc = await this.deps.api.approvals();
        } catch (e) {
          if (e instanceof UnauthorizedException && this.lifetime.alive) this.deps.onRejected?.();
          return;
        }
        await this.onApprovals(doc);
      } while (this.checkAgain && this.lifetime.alive);
    };
    this.checking = run().finally(() => {
      this.checking = undefined;
    });
    return this.checking;
  }

  /**
   * A fresh approvals document (fetched here or by the dashboard): new approvals are announced (or,
   * in the foreground, counted as seen), notifications of approvals no longer listed are removed.
   */
  onApprovals(doc: ApprovalsDocument): Promise<void> {
    return this.enqueue(async () => {
      if (!this.deps.enabled()) return;
      const listed = new Map<string, { target: NoticeTarget; approval: Approval }>();
      for (const { kind, id, approval } of listedApprovals(doc)) {
        const target = { hubId: this.deps.hubId, kind, id };
        listed.set(approvalKey(target), { target, approval });
      }
      const background = !this.deps.foreground.isForeground();
      const fresh: string[] = [];
      for (const [key, { target, approval }] of listed) {
        if (this.deps.seen.has(key)) continue;
        fresh.push(key);
        if (!background) continue;
        let notice: Notice;
        try {
          notice = approvalNotice(target, approval, this.deps.title?.());
        } catch {
          // An approval the card cannot show (arguments nested past the stack) is left to the dashboard.
          continue;
        }
        await this.tryShow(notice);
        if (!this.lifetime.alive) return;
      }
      await this.deps.seen.add(...fresh);
      for (const key of await this.shownApprovalKeys()) {
        if (!listed.has(key)) await this.tryRemove(key);
      }
    });
  }

  /** The approval was decided (in the app, from a notification, or elsewhere): its notification goes. */
  resolved(kind: ApprovalKind, id: number): Promise<void> {
    const key = approvalKey({ hubId: this.deps.hubId, kind, id });
    return this.enqueue(async () => {
      await this.deps.seen.add(key);
      await this.tryRemove(key);
    });
  }

  /** Removes every approval notification of this hub (notifications turned off). */
  removeAll(): Promise<void> {
    return this.enqueue(async () => {
      for (const key of await this.shownApprovalKeys()) await this.tryRemove(key);
    });
  }

  onEvent(event: LiveEvent): void {
    if (!this.lifetime.alive) return;
    if (event.type === 'approval') {
      if (!this.deps.enabled()) return;
      const { target } = event;
      // On screen the dashboard announces it; only its key needs remembering, no list.
      if (target && this.deps.foreground.isForeground()) {
        void this.enqueue(() => this.deps.seen.add(approvalKey({ hubId: this.deps.hubId, ...target })));
        return;
      }
      void this.check();
    } else if (event.type === 'approval_resolved') {
      const { target } = event;
      if (target) void this.resolved(target.kind, target.id);
      else void this.check();
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(async () => {
      await this.ready;
      if (this.lifetime.alive) await step();
    });
    this.queue = run.catch(() => undefined);
    return this.queue;
  }

  private async tryShow(notice: Notice): Promise<void> {
    try {
      await this.deps.center.show(notice);
    } catch {
      // Refused by the platform (permission taken back): nothing to do but not crash the check.
    }
  }

  private async tryRemove(key: string): Promise<void> {
    try {
      await this.deps.center.remove(key);
    } catch {
      // Already gone.
    }
  }

  private async shownApprovalKeys(): Promise<string[]> {
    try {
      return (await this.deps.center.shownKeys()).filter(
        (k) => parseApprovalKey(k)?.hubId === this.deps.hubId,
      );
    } catch {
      return [];
    }
  }
}
