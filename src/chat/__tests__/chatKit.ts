// Shared pieces of the chat state tests: a chat state against a running hub, with its snack bars
// and every snapshot it drew recorded.
import { startHub, type HubSim } from '../../../hub-sim/server';
import type { RecordedRequest } from '../../../hub-sim/types';
import { ChatState, type ChatDeps, type ChatSnapshot, type FrameScheduler } from '../ChatState';
import type { _ChatMessage } from '../chatMessage';

export interface Snack {
  text: string;
  duration?: number;
  action?: { label: string; onPress: () => void };
}

/** Draws every change at once, as if each record got its own frame. */
export const everyRecord: FrameScheduler = (callback) => {
  callback();
  return () => undefined;
};

/** Frames that run only when the test says so. */
export function manualFrames() {
  const queue: (() => void)[] = [];
  const schedule: FrameScheduler = (callback) => {
    queue.push(callback);
    return () => {
      const i = queue.indexOf(callback);
      if (i >= 0) queue.splice(i, 1);
    };
  };
  return {
    schedule,
    get pending() {
      return queue.length;
    },
    flush() {
      for (const callback of queue.splice(0)) callback();
    },
  };
}

export interface ChatKit {
  state: ChatState;
  snacks: Snack[];
  /** Every snapshot the state published, in order. */
  drawn: ChatSnapshot[];
  settings: unknown[];
  /** Resolves once a published snapshot satisfies `check`. */
  until(check: (s: ChatSnapshot) => boolean): Promise<ChatSnapshot>;
}

export function makeChat(
  hub: HubSim,
  token: string,
  config: {
    conversationId?: string | null;
    initialMessage?: string | null;
    title?: string;
    serverUrl?: string;
  } = {},
  deps: Partial<ChatDeps> = {},
): ChatKit {
  const snacks: Snack[] = [];
  const drawn: ChatSnapshot[] = [];
  const settings: unknown[] = [];
  const state = new ChatState(
    {
      serverUrl: config.serverUrl ?? `${hub.url}/`,
      token,
      conversationId: config.conversationId === undefined ? '3' : config.conversationId,
      title: config.title ?? 'Server-Umzug planen',
      initialMessage: config.initialMessage,
    },
    {
      fetch: globalThis.fetch,
      showSnack: (text, options) =>
        snacks.push({ text, duration: options?.duration, action: options?.action }),
      openSettings: async (params) => {
        settings.push(params);
      },
      scheduleFrame: everyRecord,
      ...deps,
    },
  );
  const waiters = new Set<() => void>();
  state.subscribe(() => {
    drawn.push(state.getSnapshot());
    for (const w of [...waiters]) w();
  });
  const until = (check: (s: ChatSnapshot) => boolean) =>
    new Promise<ChatSnapshot>((resolve) => {
      if (check(state.getSnapshot())) return resolve(state.getSnapshot());
      const w = () => {
        if (check(state.getSnapshot())) {
          waiters.delete(w);
          resolve(state.getSnapshot());
        }
      };
      waiters.add(w);
    });
  return { state, snacks, drawn, settings, until };
}

/** The last message of a snapshot. */
export function last(s: ChatSnapshot): _ChatMessage {
  return s._messages[s._messages.length - 1];
}

/** The requests of one method whose path ends with `suffix`. */
export function requestsTo(hub: HubSim, method: string, suffix: string): RecordedRequest[] {
  return hub.requests.filter((r) => r.method === method && r.path.endsWith(suffix));
}

/** A server-sent events body with one `data:` line per record. */
export function sse(...records: (object | string)[]): string {
  return records.map((r) => `data: ${typeof r === 'string' ? r : JSON.stringify(r)}\n\n`).join('');
}

/** The consecutive distinct values of `pick` over the drawn snapshots. */
export function changes<T>(drawn: ChatSnapshot[], pick: (s: ChatSnapshot) => T): T[] {
  const out: T[] = [];
  for (const s of drawn) {
    const v = pick(s);
    if (out.length === 0 || out[out.length - 1] !== v) out.push(v);
  }
  return out;
}

/** The address of a hub that has gone away: connections to it are refused. */
export async function goneHubUrl(): Promise<string> {
  const gone = await startHub({ port: 0 });
  await gone.close();
  return gone.url;
}
