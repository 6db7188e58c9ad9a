import { useEffect, useState, useSyncExternalStore } from 'react';

import { useHubConnection } from '../ui/AppContext';
import type { HubConnectionState } from '../live/HubConnection';
import { STALE_AFTER_MS, staleNotice } from '../live/connectionLine';
import { monotonicNow } from '../live/monotonic';

const noSubscribe = () => () => undefined;
const noState = (): HubConnectionState | null => null;

/**
 * "Stand von HH:MM – Live-Verbindung unterbrochen" for the approvals while the app's live connection
 * has been down for more than 30 s, else null. Renders once when the 30 s are over, not every second.
 */
export function useStaleNotice(lastRefreshAt: () => number | null): string | null {
  const connection = useHubConnection();
  const state = useSyncExternalStore(
    connection?.subscribe ?? noSubscribe,
    connection?.getSnapshot ?? noState,
  );
  const [, setCrossed] = useState(0);
  useEffect(() => {
    if (state === null || state.kind === 'connected') return;
    const wait = state.downSince + STALE_AFTER_MS - monotonicNow();
    if (wait < 0) return;
    const timer = setTimeout(() => setCrossed((n) => n + 1), wait + 1);
    return () => clearTimeout(timer);
  }, [state]);
  return state === null ? null : staleNotice(state, monotonicNow(), lastRefreshAt());
}
