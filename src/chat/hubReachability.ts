// Whether a chat's hub can be reached, as its live connection tells: up while the connection is
// accepted, and a call each time it comes up again.
import type { HubConnection } from '../live/HubConnection';
import type { HubReachability } from './ChatState';

/** The reachability of the hub behind `current()`, which may hand out a new connection at any time. */
export function liveReachability(
  current: () => HubConnection | null,
  subscribeCurrent: (listener: () => void) => () => void,
): HubReachability {
  const up = () => current()?.getSnapshot().kind === 'connected';
  return {
    isUp: up,
    onUp(listener) {
      let was = up();
      let connection: HubConnection | null = null;
      let stopConnection: (() => void) | null = null;
      const check = () => {
        const now = up();
        if (now && !was) listener();
        was = now;
      };
      const follow = () => {
        const next = current();
        if (next !== connection) {
          stopConnection?.();
          connection = next;
          stopConnection = next ? next.subscribe(check) : null;
        }
        check();
      };
      const stopCurrent = subscribeCurrent(follow);
      follow();
      return () => {
        stopCurrent();
        stopConnection?.();
      };
    },
  };
}
