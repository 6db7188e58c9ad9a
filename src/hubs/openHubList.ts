// Opening the hub list from a screen: from the dashboard (its title), which lends the list its count of
// open approvals, or from "App-Einstellungen".
import { StackActions } from '@react-navigation/native';
import { useCallback } from 'react';

import type { ScreenProps } from '../ui/routes';

import { showHubList } from './HubListSheet';
import { dashboardCount } from './HubListState';

type DashboardSource = Parameters<typeof dashboardCount>[1];
type Navigation = Pick<ScreenProps<'Dashboard'>['navigation'], 'reset' | 'dispatch'>;

/**
 * The function that opens the hub list over the screen of `navigation`; `from` is the dashboard it
 * opens over, if it does.
 */
export function useOpenHubList(
  navigation: Navigation,
  from?: { hubId: string; dashboard: DashboardSource },
): () => void {
  const hubId = from?.hubId;
  const dashboard = from?.dashboard;
  return useCallback(() => {
    void showHubList({
      activeCount: hubId !== undefined && dashboard ? dashboardCount(hubId, dashboard) : undefined,
      // The dashboard of that hub alone: what was open belongs to the hub before.
      showDashboard: (id) => {
        if (id !== hubId)
          navigation.reset({ index: 0, routes: [{ name: 'Dashboard', params: { hubId: id } }] });
      },
      addHub: () => navigation.dispatch(StackActions.push('Pairing', { adding: true })),
    });
  }, [navigation, hubId, dashboard]);
}
