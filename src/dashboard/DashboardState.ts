// The dashboard's long-lived state and operations: refresh, guard, logout, live events, and the
// agent, workflow and approval actions. A plain class (no React), bound by the screen with
// useSyncExternalStore and tested in Node against the simulated hub.
import type { SnackOptions } from '../ui/snackbar';
import type { HubEndReason } from '../hubs/HubRegistry';
import { savingFailedText } from '../hubs/hubTexts';
import { UnauthorizedException, errorText } from '../remote/errors';
import type { RemoteApi } from '../remote/hubApi';
import {
  type Agent,
  type ApprovalElement,
  type ApprovalsDocument,
  type InputRequest,
  type LiveEvent,
  type ReceivedId,
  type StatusDocument,
  type Workflow,
  type WorkflowDocument,
  readAgentStart,
  readStartInput,
} from '../remote/hubDocuments';
import { type JsonObject, asInt, keepUnchanged } from '../remote/json';
import { monotonicNow } from '../live/monotonic';
import { type Life, Store } from '../state/Store';
import {
  type ApprovalKind,
  type Busy,
  actionKey,
  liveNotice,
  refreshesOnLiveEvent,
  startedText,
  stoppedText,
  taskTitle,
} from './dashboardTexts';
import { NoticeBurst } from './noticeBurst';

export { actionKey, type Busy } from './dashboardTexts';

export const REFRESH_PERIOD_MS = 60_000;
/**
 * Refreshes for live events start at least this long after the one before: a burst of events is answered
 * by the refresh at its start and one more a moment later, instead of one refresh per event.
 */
export const LIVE_REFRESH_GAP_MS = 1000;

export interface ChatParams {
  serverUrl: string;
  token: string;
  conversationId: string;
  title: string;
  initialMessage: string;
}

export interface DashboardNavigator {
  /** Opens a chat above the dashboard; settles when that screen is closed. */
  pushChat(params: ChatParams): Promise<void>;
  pushConversations(): void;
}

export interface AskTextOptions {
  multiline: boolean;
  /** The hint is the question: shown as the field's label, so it stays in view while typing. */
  asLabel?: boolean;
  /** Where this question stands among the questions asked in a row (1-based). */
  step?: { index: number; count: number };
}

export type AskText = (title: string, hint: string, options: AskTextOptions) => Promise<string | undefined>;

/** What the dashboard needs of the app's live connection (`HubConnection`). */
export interface LiveEventSource {
  onEvent(listener: (event: LiveEvent) => void): () => void;
}

export interface DashboardTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: any): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: any): void;
  /** Elapsed time, on a clock that only goes forward. */
  now(): number;
  /** The wall clock, for times shown to the user; `Date.now` by default. */
  wallNow?(): number;
}

export interface DashboardDeps {
  api: Pick<
    RemoteApi,
    | 'baseUrl'
    | 'token'
    | 'status'
    | 'workflows'
    | 'approvals'
    | 'startForm'
    | 'runWorkflow'
    | 'startAgent'
    | 'stopAgent'
    | 'resolveApproval'
  >;
  /**
   * Ends this dashboard's hub in the registry ("Abmelden", or the hub's 401 to this dashboard's token,
   * which ends it only while it still has that token). The app then shows the next hub's dashboard or
   * the pairing screen, with its snack bar. Tells whether the hub ended.
   */
  endHub: (reason: HubEndReason) => Promise<boolean>;
  navigator: DashboardNavigator;
  askText: AskText;
  showSnack: (text: string, options?: SnackOptions) => void;
  /** Shows the open approvals over whatever screen is on top (the approval notice's "Ansehen"). */
  openApprovals?: () => void;
  /** The app's live connection for these credentials; the app owns it, the dashboard only listens. */
  connection: LiveEventSource | null;
  timers?: DashboardTimers;
  /**
   * Told of every approvals document a refresh loads and of every approval decided here, so that
   * notifications of approvals the user has on screen or has just answered go (the approval notifier).
   */
  approvals?: {
    listed(doc: ApprovalsDocument): void;
    decided(kind: ApprovalKind, id: number): void;
  };
}

export interface DashboardSnapshot {
  status: StatusDocument | null;
  workflows: WorkflowDocument[];
  /** The approvals document's lists as received; absent or null read as empty. */
  workflowApprovals: ApprovalElement;
  toolApprovals: ApprovalElement;
  message: string | null;
  /** The actions under way, by what they act on (`actionKey`). */
  busy: Readonly<Record<string, Busy>>;
  /** Whether the first refresh has ended, with data or with a failure. */
  loaded: boolean;
  /** A refresh the user asked for (the refresh action, a pull) is running. */
  refreshing: boolean;
}

const INITIAL: DashboardSnapshot = {
  status: null,
  workflows: [],
  workflowApprovals: [],
  toolApprovals: [],
  message: null,
  busy: {},
  loaded: false,
  refreshing: false,
};

const defaultTimers: DashboardTimers = {
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h),
  now: monotonicNow,
  wallNow: () => Date.now(),
};

/** Refresh requests that wait for the same next refresh, settled when it has ended. */
interface RefreshWaiters {
  promise: Promise<void>;
  resolve: () => void;
}

export class DashboardState extends Store<DashboardSnapshot> {
  private _state: DashboardSnapshot = INITIAL;
  private _refreshTimer: unknown = undefined;
  private _liveSub: (() => void) | undefined;
  private readonly noticeBurst: NoticeBurst;
  private readonly timers: DashboardTimers;
  /** Whether a refresh is running; only one runs at a time. */
  private refreshing = false;
  /** The requests made since the running refresh started: one more refresh answers them all. */
  private waiting: RefreshWaiters | null = null;
  private lastRefreshStart = -Infinity;
  /** Refreshes started so far; a failure in the message line is cleared by a good one started after it. */
  private refreshesStarted = 0;
  /** While the message line shows a failure: the number of refreshes started before it. */
  private failureAfter: number | null = null;
  /** The refresh due for live events, once the gap after the last one has passed. */
  private liveRefreshTimer: unknown = undefined;
  private refreshedAt: number | null = null;
  /**
   * Runs started here whose start was confirmed: the hub's "running" notice for one of them would only
   * replace the confirmation's snack bar with the same news.
   */
  private readonly startedRuns = new Set<string>();

  constructor(private readonly deps: DashboardDeps) {
    super();
    this.timers = deps.timers ?? defaultTimers;
    this.noticeBurst = new NoticeBurst({
      show: (text, options) => deps.showSnack(text, options),
      timers: this.timers,
    });
  }

  /**
   * The wall-clock time of the last refresh that loaded everything, or null. Not part of the snapshot:
   * a refresh that changed nothing renders nothing.
   */
  get lastRefreshAt(): number | null {
    return this.refreshedAt;
  }

  get serverUrl(): string {
    return this.deps.api.baseUrl;
  }

  get token(): string {
    return this.deps.api.token;
  }

  /** The screen's first showing. A second start after `dispose` (a remount) starts afresh. */
  start(): void {
    if (!this.beginLife()) return;
    void this._refresh();
    this._liveSub = this.deps.connection?.onEvent((event) => this._onLiveEvent(event));
    this._refreshTimer = this.timers.setInterval(() => void this._refresh(), REFRESH_PERIOD_MS);
  }

  /** The screen went away. The listeners stay: a remount starts again with the same subscribers. */
  override dispose(): void {
    this.endLife();
    this.noticeBurst.dispose();
    this.cancelTimer();
    this.dropWaiting();
    this._liveSub?.();
    this._liveSub = undefined;
  }

  /** The title bar's "Chats". */
  openConversations(): void {
    if (this.alive) this.deps.navigator.pushConversations();
  }

  /** Back in the foreground: what changed while the app slept shows at once (the app checks the connection). */
  onForeground(): void {
    if (!this.alive) return;
    void this._refresh();
  }

  /**
   * Loads status, workflows and approvals. At most one refresh runs at a time: a request made while one
   * runs is answered by exactly one more after it, shared with every other request made meanwhile, so the
   * answers are stored in the order they were asked for. Settles when a refresh that started after the
   * request has ended; never fails.
   */
  _refresh = (): Promise<void> => {
    if (!this.alive) return Promise.resolve();
    if (this.waiting === null) {
      let resolve = () => {};
      const promise = new Promise<void>((r) => (resolve = r));
      this.waiting = { promise, resolve };
    }
    const { promise } = this.waiting;
    if (!this.refreshing) void this.runRefreshes();
    return promise;
  };

  private async runRefreshes(): Promise<void> {
    this.refreshing = true;
    try {
      while (this.waiting !== null && this.alive) {
        const waiters = this.waiting;
        this.waiting = null;
        // This refresh starts after every event so far: none needs another of its own.
        this.cancelLiveRefresh();
        this.lastRefreshStart = this.timers.now();
        // A refresh begun in an earlier showing stores nothing.
        const life = this.life();
        const number = ++this.refreshesStarted;
        await this._guard(() => this._load(life, number));
        if (!this._state.loaded && life.alive) this.set({ loaded: true });
        waiters.resolve();
      }
    } finally {
      this.refreshing = false;
      this.dropWaiting();
    }
  }

  private async _load(life: Life, number: number): Promise<void> {
    const { api } = this.deps;
    const status = await api.status();
    const workflows = await api.workflows();
    const approvals = await api.approvals();
    if (!life.alive) return;
    this.refreshedAt = (this.timers.wallNow ?? Date.now)();
    this.deps.approvals?.listed(approvals);
    const before = this._state;
    // What reads as before keeps its identity, so the rows that show it do not render again.
    const next: Partial<DashboardSnapshot> = {
      status: keepUnchanged(before.status, status),
      workflows: keepUnchanged(before.workflows, workflows),
      workflowApprovals: keepUnchanged(before.workflowApprovals, approvals.workflow ?? []),
      toolApprovals: keepUnchanged(before.toolApprovals, approvals.tools ?? []),
      loaded: true,
    };
    // A failure is over once a refresh begun after it has succeeded.
    const failureOver = this.failureAfter !== null && number > this.failureAfter;
    if (failureOver) {
      this.failureAfter = null;
      next.message = null;
    }
    if (
      !failureOver &&
      before.loaded &&
      next.status === before.status &&
      next.workflows === before.workflows &&
      next.workflowApprovals === before.workflowApprovals &&
      next.toolApprovals === before.toolApprovals
    ) {
      return;
    }
    this.set(next);
  }

  /** Settles the requests no refresh will answer any more (the screen went away). */
  private dropWaiting(): void {
    const waiters = this.waiting;
    this.waiting = null;
    waiters?.resolve();
  }

  /**
   * A refresh for a live event: at once when the last one started long enough ago (or after the one
   * running), else when the gap is over. Events until then share it.
   */
  private refreshForLiveEvent(): void {
    if (this.liveRefreshTimer !== undefined) return;
    const wait = this.lastRefreshStart + LIVE_REFRESH_GAP_MS - this.timers.now();
    if (wait <= 0) {
      void this._refresh();
      return;
    }
    this.liveRefreshTimer = this.timers.setTimeout(() => {
      this.liveRefreshTimer = undefined;
      void this._refresh();
    }, wait);
  }

  private cancelLiveRefresh(): void {
    if (this.liveRefreshTimer !== undefined) this.timers.clearTimeout(this.liveRefreshTimer);
    this.liveRefreshTimer = undefined;
  }

  /**
   * Runs an action and handles its failure: a rejected token logs out, any other failure shows in the
   * message line, and for the user's own actions (`report`) also in a snack bar, since the message line
   * is often scrolled out of view.
   */
  async _guard(action: () => Promise<void>, { report = false }: { report?: boolean } = {}): Promise<void> {
    try {
      await action();
    } catch (e) {
      if (e instanceof UnauthorizedException) {
        await this._logout({ rejected: true });
      } else if (this.alive) {
        const text = errorText(e);
        this.failureAfter = this.refreshesStarted;
        this.set({ message: text });
        if (report) this.deps.showSnack(text);
      }
    }
  }

  /**
   * An action's outcome, once: in a snack bar. The message line keeps failures only, and a failure shown
   * there stays until a good refresh (the one that follows the action) ends it.
   */
  private confirm(text: string): void {
    this.deps.showSnack(text);
  }

  /**
   * Runs one of the user's actions on one thing, unless an action on it is under way: a second tap
   * sends nothing. `busy` tells the button which action runs until it ends; the action may end it
   * early with the function it is given (before it opens another screen).
   */
  private async exclusive(
    key: string,
    busy: Busy,
    action: (end: () => void) => Promise<void>,
  ): Promise<void> {
    if (!this.alive || this._state.busy[key] !== undefined) return;
    this.setBusy(key, busy);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.setBusy(key, undefined);
    };
    try {
      await this._guard(() => action(end), { report: true });
    } finally {
      end();
    }
  }

  private setBusy(key: string, busy: Busy | undefined): void {
    const next = { ...this._state.busy };
    if (busy === undefined) delete next[key];
    else next[key] = busy;
    this.set({ busy: next });
  }

  /** The refresh action and the pull-down: a refresh whose progress shows; one at a time. */
  manualRefresh = async (): Promise<void> => {
    if (!this.alive || this._state.refreshing) return;
    this.set({ refreshing: true });
    try {
      await this._refresh();
    } finally {
      // Also when the screen went meanwhile: shown again, it must not show a refresh still running.
      this.set({ refreshing: false });
    }
  };

  /**
   * "Abmelden", or with `rejected` the hub's 401 to this dashboard's token. A dashboard that has gone
   * changes nothing: its late 401 must not end the pairing that replaced it.
   */
  _logout = async ({ rejected = false }: { rejected?: boolean } = {}): Promise<void> => {
    if (!this.alive) return;
    if (rejected) {
      this.cancelTimer();
      // A refresh still waiting would only meet the rejected token again.
      this.dropWaiting();
      try {
        await this.deps.endHub('rejected');
      } catch {
        // The token is dead either way; the next pairing of this hub replaces it.
      }
      return;
    }
    try {
      await this.deps.endHub('logout');
    } catch (e) {
      // Leaving now would bring the hub back at the next start: stay and say so.
      if (this.alive) {
        this.failureAfter = this.refreshesStarted;
        this.set({ message: savingFailedText(e) });
      }
      return;
    }
    this.cancelTimer();
    this.dropWaiting();
  };

  _onLiveEvent(event: LiveEvent): void {
    if (!this.alive) return;
    let notice = liveNotice(event);
    if (event.type === 'workflow_run' && event.status === 'running') {
      if (this.startedRuns.delete(event.runId)) notice = null;
    }
    const { openApprovals } = this.deps;
    if (notice !== null && event.type === 'approval') {
      // The question is asked where the user is: the approval can be answered without leaving. A burst
      // of them is merged into one notice per window.
      this.noticeBurst.add(
        notice,
        openApprovals === undefined ? undefined : { action: { label: 'Ansehen', onPress: openApprovals } },
      );
    } else if (notice !== null) {
      this.deps.showSnack(notice);
    }
    if (refreshesOnLiveEvent(event)) this.refreshForLiveEvent();
  }

  _agentAction = (agent: Agent): Promise<void> =>
    this.exclusive(actionKey('agent', agent.id), 'action', async (end) => {
      const { api } = this.deps;
      if (agent.type === 'runtime') {
        if (agent.status === 'running') {
          await api.stopAgent(asInt(agent.id, 'the agent id'));
          if (this.alive) this.confirm(stoppedText(agent.name));
        } else {
          await api.startAgent(asInt(agent.id, 'the agent id'));
          if (this.alive) this.confirm(startedText(agent.name));
        }
        if (!this.alive) return;
        await this._refresh();
        return;
      }
      const task = await this.deps.askText(taskTitle(agent.name), 'Was soll der Agent erledigen?', {
        multiline: true,
      });
      if (!this.alive || task === undefined || task.trim() === '') return;
      const answer = await api.startAgent(asInt(agent.id, 'the agent id'), { task });
      if (!this.alive || answer === null) return;
      const started = readAgentStart(answer);
      // The start is done: the agent's button is free again while its chat is open.
      end();
      await this.deps.navigator.pushChat({
        serverUrl: this.serverUrl,
        token: this.token,
        conversationId: started.conversationId,
        title: started.title ?? agent.name,
        initialMessage: task,
      });
    });

  _runWorkflow = (workflow: Workflow): Promise<void> =>
    this.exclusive(actionKey('workflow', workflow.id), 'action', async () => {
      const { api } = this.deps;
      const inputs = await api.startForm(asInt(workflow.id, 'the workflow id'));
      const answers: JsonObject = {};
      for (const [index, item] of inputs.entries()) {
        const { name, question, multiline } = readStartInput(item);
        const answer = await this.deps.askText(workflow.name, question ?? 'Eingabe', {
          multiline,
          asLabel: true,
          step: { index: index + 1, count: inputs.length },
        });
        if (!this.alive || answer === undefined) return;
        // defineProperty: an input named "__proto__" is an ordinary key, not the object's prototype.
        Object.defineProperty(answers, name, {
          value: answer,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const runId = await api.runWorkflow(asInt(workflow.id, 'the workflow id'), answers);
      if (!this.alive) return;
      // A few at most: a run whose "running" came before this answer is never asked for again.
      if (this.startedRuns.size >= 8) this.startedRuns.clear();
      this.startedRuns.add(String(runId));
      this.confirm(`Workflow-Lauf ${runId} gestartet`);
    });

  _decide = (kind: ApprovalKind, id: ReceivedId, approved: boolean): Promise<void> =>
    this.exclusive(actionKey(`approval:${kind}`, id), approved ? 'approve' : 'reject', async () => {
      const approvalId = asInt(id, 'the approval id');
      await this.deps.api.resolveApproval(kind, approvalId, approved);
      this.deps.approvals?.decided(kind, approvalId);
      if (!this.alive) return;
      this.confirm(approved ? 'Freigegeben' : 'Abgelehnt');
      await this._refresh();
    });

  /** The answer to a workflow step's question (the card's "Antworten"). */
  answerInput = (approval: InputRequest): Promise<void> =>
    this.exclusive(actionKey('approval:workflow', approval.id), 'answer', async () => {
      const answer = await this.deps.askText(approval.question, 'Antwort', {
        multiline: approval.multiline,
      });
      if (!this.alive || answer === undefined || answer.trim() === '') return;
      const approvalId = asInt(approval.id, 'the approval id');
      await this.deps.api.resolveApproval('workflow', approvalId, true, { comment: answer });
      this.deps.approvals?.decided('workflow', approvalId);
      if (!this.alive) return;
      this.confirm('Antwort gesendet');
      await this._refresh();
    });

  private cancelTimer(): void {
    if (this._refreshTimer !== undefined) this.timers.clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    this.cancelLiveRefresh();
  }

  private set(patch: Partial<DashboardSnapshot>): void {
    this._state = { ...this._state, ...patch };
    this._emit();
  }

  protected _build(): DashboardSnapshot {
    return this._state;
  }
}
