// What a screen needs to talk to one hub: its address, its token, a fetch that ends the hub when the hub
// answers 401 (whichever screen asked), and the hub-side client over them.
import type { FetchLike } from '../remote/http';
import { RemoteApi } from '../remote/hubApi';
import type { Hub, HubRegistry } from './HubRegistry';

export interface HubAccess {
  readonly hub: Hub;
  readonly serverUrl: string;
  readonly token: string;
  /** The app's fetch; a 401 ends this hub (only while it still has this token). */
  readonly fetch: FetchLike;
  readonly api: RemoteApi;
}

/** The hub's access, or null when it is not (or no longer) paired. */
export function hubAccess(
  registry: Pick<HubRegistry, 'hub' | 'token' | 'end'>,
  hubId: string,
  fetch: FetchLike,
): HubAccess | null {
  const hub = registry.hub(hubId);
  const token = registry.token(hubId);
  if (!hub || !token) return null;
  const guarded = endOnRejection(fetch, () => registry.end(hubId, 'rejected', { token }));
  return {
    hub,
    serverUrl: hub.serverUrl,
    token,
    fetch: guarded,
    api: new RemoteApi(hub.serverUrl, token, { fetch: guarded }),
  };
}

/**
 * The fetch of a request that knows only its hub's address and token (a dictation's upload, sent from
 * the recording queue): a 401 ends the hub at that address while it still has that token.
 */
export function rejectionEndsHub(
  registry: Pick<HubRegistry, 'getSnapshot' | 'end'>,
  serverUrl: string,
  token: string,
  fetch: FetchLike,
): FetchLike {
  return endOnRejection(fetch, async () => {
    const hub = registry.getSnapshot().hubs.find((h) => h.serverUrl === serverUrl);
    if (hub) await registry.end(hub.id, 'rejected', { token });
  });
}

/** A fetch that calls `end` when an answer is 401; the answer still reaches the caller. */
export function endOnRejection(fetch: FetchLike, end: () => Promise<unknown>): FetchLike {
  return async (input, init) => {
    const response = await fetch(input, init);
    // Not awaited: the caller handles its failure while the registry ends the hub.
    if (response.status === 401) void end().catch(() => undefined);
    return response;
  };
}
