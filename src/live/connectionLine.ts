// What the slim line below the app bar says about the live connection. Nothing while it is up, nor
// during the first 3 seconds of any outage (a quick reconnection should not flicker). `now` is on the
// connection's monotonic clock.
import type { HubConnectionState } from './HubConnection';

export const LINE_DELAY_MS = 3000;
/** Connecting longer than this, the line offers "Jetzt verbinden" too. */
export const SLOW_CONNECT_MS = 10_000;

export interface ConnectionLineView {
  text: string;
  /** Offer "Jetzt verbinden". */
  retry: boolean;
}

export function connectionLineView(state: HubConnectionState, now: number): ConnectionLineView | null {
  if (state.kind === 'connected' || now - state.downSince < LINE_DELAY_MS) return null;
  if (state.kind === 'connecting')
    return { text: 'Live-Verbindung wird hergestellt …', retry: now - state.downSince > SLOW_CONNECT_MS };
  if (state.nextAttemptAt === null) return { text: 'Token ungültig – bitte neu koppeln', retry: false };
  const seconds = Math.max(0, Math.ceil((state.nextAttemptAt - now) / 1000));
  return { text: `Live-Verbindung unterbrochen – neuer Versuch in ${seconds} s`, retry: true };
}

/** Down for longer than this, the approval cards say how old they are. */
export const STALE_AFTER_MS = 30_000;

/**
 * "Stand von HH:MM – Live-Verbindung unterbrochen" while the connection has been down for more than
 * 30 s (`now` on its monotonic clock); `refreshedAt` is the wall-clock time of the last good refresh,
 * shown in local time. Null while the cards are live, or before any refresh.
 */
export function staleNotice(
  state: HubConnectionState,
  now: number,
  refreshedAt: number | null,
): string | null {
  if (refreshedAt === null || state.kind === 'connected' || now - state.downSince <= STALE_AFTER_MS)
    return null;
  const at = new Date(refreshedAt);
  const hh = String(at.getHours()).padStart(2, '0');
  const mm = String(at.getMinutes()).padStart(2, '0');
  return `Stand von ${hh}:${mm} – Live-Verbindung unterbrochen`;
}
