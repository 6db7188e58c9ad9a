import { useMemo, useState, useSyncExternalStore } from 'react';

import { useAppServices } from '../ui/AppContext';
import { type HubAccess, hubAccess } from './hubAccess';

/** The hub's address, token and client, or null when it is not (or no longer) paired. */
export function useHub(hubId: string): HubAccess | null {
  const { registry, fetch } = useAppServices();
  const snapshot = useSyncExternalStore(registry.subscribe, registry.getSnapshot);
  const hub = snapshot.hubs.find((h) => h.id === hubId);
  const token = hub ? registry.token(hubId) : undefined;
  const { serverUrl, name } = hub ?? {};
  return useMemo(
    () => (serverUrl !== undefined && token !== undefined ? hubAccess(registry, hubId, fetch) : null),
    // A new access only when what it is made of changes (not for a rename of another hub).
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry, hubId, fetch, serverUrl, name, token],
  );
}

/**
 * The hub of a screen the app root shows only while that hub is paired (so never null there): the
 * current access, or the one the screen was first shown with.
 */
export function useScreenHub(hubId: string): HubAccess {
  const live = useHub(hubId);
  const [first] = useState(live);
  const access = live ?? first;
  if (!access) throw new Error(`hub ${hubId} is not paired`);
  return access;
}
