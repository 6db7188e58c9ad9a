// What the navigation stack becomes once a hub has ended: its screens leave, the active hub's dashboard
// is at the bottom, or, with no hub left, the pairing screen.
import type { HubRegistrySnapshot } from './HubRegistry';

export interface StackRoute {
  key: string;
  name: string;
  params?: object;
}

const hubIdOf = (route: StackRoute): string | undefined =>
  (route.params as { hubId?: unknown } | undefined)?.hubId as string | undefined;

/** The routes to keep, or null when every route's hub is still paired. */
export function routesAfterEnd(
  routes: readonly StackRoute[],
  { hubs, activeId }: Pick<HubRegistrySnapshot, 'hubs' | 'activeId'>,
): StackRoute[] | null {
  const known = (route: StackRoute) => {
    const hubId = hubIdOf(route);
    return hubId === undefined || hubs.some((h) => h.id === hubId);
  };
  if (routes.every(known)) return null;
  const kept = routes.filter(known);
  if (activeId !== null) {
    if (kept[0]?.name === 'Dashboard') return kept;
    return [{ key: `Dashboard-${activeId}`, name: 'Dashboard', params: { hubId: activeId } }, ...kept];
  }
  // No hub left: from the pairing screen on (with no way back), or the pairing screen alone.
  const pairing = kept.findIndex((r) => r.name === 'Pairing');
  if (pairing < 0) return [{ key: 'Pairing-alone', name: 'Pairing', params: undefined }];
  return kept.slice(pairing).map((r) => (r.name === 'Pairing' ? { ...r, params: undefined } : r));
}
