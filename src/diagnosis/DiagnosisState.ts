// "Verbindung prüfen": the checks that tell the user what stands between the phone and the hub, run in
// order, each within 5 seconds; after a failed check the rest are not run. Nothing here reaches any
// address but the hub's own.
import { LiveChannel, type LiveSocketConstructor } from '../live/LiveChannel';
import { UnauthorizedException } from '../remote/errors';
import type { FetchLike } from '../remote/http';
import { RemoteApi } from '../remote/hubApi';
import { Store } from '../state/Store';

export const CHECK_LIMIT_MS = 5000;

export type CheckId = 'network' | 'reach' | 'hub' | 'access' | 'live';
export type CheckOutcome = 'pending' | 'running' | 'passed' | 'failed' | 'skipped';

export interface CheckRow {
  id: CheckId;
  title: string;
  outcome: CheckOutcome;
  /** The row's line once the check has run or been skipped. */
  line: string | null;
}

export interface DiagnosisSnapshot {
  rows: CheckRow[];
  running: boolean;
}

export interface DiagnosisDeps {
  serverUrl: string;
  token: string;
  /** Whether the device reports a network (never a probe of other hosts). */
  isOnline: () => Promise<boolean>;
  fetch: FetchLike;
  /** Extra options of the request that checks whether anything answers at the server URL. */
  reachInit?: RequestInit;
  WebSocket?: LiveSocketConstructor;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

export const CHECK_TITLES: Record<CheckId, string> = {
  network: 'Netzwerk',
  reach: 'Hub erreichbar',
  hub: 'Kavo-Ostrel-Hub',
  access: 'Zugang',
  live: 'Live-Verbindung',
};

const ORDER: CheckId[] = ['network', 'reach', 'hub', 'access', 'live'];
export const NOT_CHECKED = 'nicht geprüft';

/** "host:port" of a server URL, the port written also when it is the scheme's default. */
export function hostAndPort(serverUrl: string): string {
  try {
    const url = new URL(serverUrl);
    const port = url.port || (url.protocol === 'https:' ? '443' : '80');
    return `${url.hostname}:${port}`;
  } catch {
    return serverUrl;
  }
}

/** The screen's first line: which hub is checked. */
export function checkedHubLine(name: string, serverUrl: string): string {
  return `Geprüft wird „${name}“ (${hostAndPort(serverUrl)})`;
}

class TimedOut extends Error {}

type Result = { passed: boolean; line: string };

export class DiagnosisState extends Store<DiagnosisSnapshot> {
  private _state: DiagnosisSnapshot = { rows: initialRows(), running: false };
  private runUnderWay: Promise<void> | null = null;
  private readonly setTimeout: (callback: () => void, ms: number) => unknown;
  private readonly clearTimeout: (handle: any) => void;
  /** Releases whatever the running check holds (a request, a probe socket). */
  private abortCurrent: (() => void) | null = null;

  constructor(private readonly deps: DiagnosisDeps) {
    super();
    this.beginLife();
    this.setTimeout = deps.setTimeout ?? ((cb, ms) => setTimeout(cb, ms));
    this.clearTimeout = deps.clearTimeout ?? ((h) => clearTimeout(h));
  }

  protected _build(): DiagnosisSnapshot {
    return this._state;
  }

  /** Runs every check from the first ("Erneut prüfen"); while a run is under way, gives that run. */
  run = (): Promise<void> => {
    if (!this.alive) return Promise.resolve();
    if (!this.runUnderWay) {
      this.runUnderWay = this.runAll().finally(() => {
        this.runUnderWay = null;
      });
    }
    return this.runUnderWay;
  };

  override dispose(): void {
    this.endLife();
    this.abortCurrent?.();
    this.abortCurrent = null;
    super.dispose();
  }

  private async runAll(): Promise<void> {
    this.set({ rows: initialRows(), running: true });
    let failed = false;
    let unauthorized = false;
    for (const id of ORDER) {
      if (!this.alive) return;
      if (failed) {
        this.setRow(id, 'skipped', NOT_CHECKED);
        continue;
      }
      this.setRow(id, 'running', null);
      let result: Result;
      if (id === 'access') {
        result = unauthorized
          ? { passed: false, line: 'Das Token wurde abgelehnt – bitte neu koppeln.' }
          : { passed: true, line: 'Token gültig' };
      } else if (id === 'hub') {
        const hub = await this.checkHub();
        unauthorized = hub.unauthorized;
        result = hub;
      } else {
        result = await this._check(id);
      }
      if (!this.alive) return;
      this.setRow(id, result.passed ? 'passed' : 'failed', result.line);
      failed = !result.passed;
    }
    this.set({ running: false });
  }

  private async _check(id: 'network' | 'reach' | 'live'): Promise<Result> {
    const { serverUrl } = this.deps;
    switch (id) {
      case 'network': {
        const online = await this.limited(() => this.deps.isOnline()).catch(() => false);
        return online
          ? { passed: true, line: 'Telefon ist online' }
          : { passed: false, line: 'Das Telefon ist offline – WLAN oder mobile Daten einschalten.' };
      }
      case 'reach': {
        const answered = await this.reach().catch(() => false);
        return answered
          ? { passed: true, line: `${hostAndPort(serverUrl)} antwortet` }
          : {
              passed: false,
              line: `Keine Antwort von ${serverUrl} – läuft Kavo Ostrel auf dem Rechner, und ist das Telefon im selben Netz?`,
            };
      }
      case 'live': {
        const up = await this._live().catch(() => false);
        return up
          ? { passed: true, line: 'Live-Verbindung steht' }
          : { passed: false, line: 'Die Live-Verbindung kommt nicht zustande.' };
      }
    }
  }

  /** Any HTTP answer from the server URL, of any status; redirects are not followed elsewhere. */
  private reach(): Promise<boolean> {
    const controller = new AbortController();
    return this.limited(
      async () => {
        const response = await this.deps.fetch(this.deps.serverUrl, {
          method: 'GET',
          redirect: 'manual',
          ...this.deps.reachInit,
          signal: controller.signal,
        });
        // The answer is enough; its body is not wanted (a body that cannot be dropped changes nothing).
        try {
          void Promise.resolve(response.body?.cancel()).catch(() => undefined);
        } catch {
          // the answer came all the same
        }
        return true;
      },
      () => controller.abort(),
    );
  }

  /** The status request with the token: a status document or a 401 come from a hub. */
  private async checkHub(): Promise<Result & { unauthorized: boolean }> {
    const api = new RemoteApi(this.deps.serverUrl, this.deps.token, {
      fetch: this.deps.fetch,
      timeoutMs: CHECK_LIMIT_MS,
      setTimeout: this.setTimeout,
      clearTimeout: this.clearTimeout,
    });
    let unauthorized = false;
    let passed: boolean;
    try {
      await api.status();
      passed = true;
    } catch (e) {
      unauthorized = e instanceof UnauthorizedException;
      passed = unauthorized;
    }
    return passed
      ? { passed, unauthorized, line: 'Kavo Ostrel antwortet' }
      : {
          passed,
          unauthorized,
          line: `Unter ${this.deps.serverUrl} antwortet kein Kavo-Ostrel-Hub – bitte die Server-URL prüfen.`,
        };
  }

  /** A fresh live connection of its own, up when the hub accepts the token. */
  private _live(): Promise<boolean> {
    let channel: LiveChannel | undefined;
    return this.limited(
      () =>
        new Promise<boolean>((resolve) => {
          channel = new LiveChannel(this.deps.serverUrl, this.deps.token, {
            WebSocket: this.deps.WebSocket,
            setTimeout: this.setTimeout,
            clearTimeout: this.clearTimeout,
          });
          channel.onStatus((status) => {
            if (status.kind === 'connected') resolve(true);
            else if (status.kind === 'waiting') resolve(false);
          });
          if (channel.getStatus().kind === 'waiting') resolve(false);
        }),
      () => channel?.close(),
    ).finally(() => channel?.close());
  }

  /** Runs a check within the time limit; on time-out `abort` releases what the check holds. */
  private limited<T>(check: () => Promise<T>, abort?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const finish = (): boolean => {
        if (settled) return false;
        settled = true;
        this.clearTimeout(handle);
        this.abortCurrent = null;
        return true;
      };
      const handle = this.setTimeout(() => {
        if (!finish()) return;
        abort?.();
        reject(new TimedOut());
      }, CHECK_LIMIT_MS);
      this.abortCurrent = () => {
        if (finish()) {
          abort?.();
          reject(new TimedOut());
        }
      };
      check().then(
        (value) => finish() && resolve(value),
        (error) => finish() && reject(error),
      );
    });
  }

  private setRow(id: CheckId, outcome: CheckOutcome, line: string | null): void {
    this.set({
      rows: this._state.rows.map((row) => (row.id === id ? { ...row, outcome, line } : row)),
    });
  }

  private set(patch: Partial<DiagnosisSnapshot>): void {
    this._state = { ...this._state, ...patch };
    this._emit();
  }
}

function initialRows(): CheckRow[] {
  return ORDER.map((id) => ({ id, title: CHECK_TITLES[id], outcome: 'pending', line: null }));
}
