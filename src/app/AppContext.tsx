import { createContext, useContext, useSyncExternalStore } from 'react';

import type { CredentialStore } from '../credentials/CredentialStore';
import type { HubConnection } from '../live/HubConnection';
import type { HubSession } from '../live/HubSession';
import type { ApprovalKind } from '../dashboard/dashboardTexts';
import type { NoticeResponse } from '../notify/noticeActions';
import type { KeepConnectedService } from '../platform/keepConnectedTypes';
import type { NetworkService } from '../platform/networkTypes';
import type { PlatformNotifications } from '../platform/notificationsTypes';
import type { PreferencesStore } from '../preferences/Preferences';
import type { FetchLike } from '../remote/http';
import type { JsonObject } from '../remote/json';

/**
 * What the root view hands to every screen: the one credential store of the app, the platform's fetch
 * (src/platform/), which the screens pass on to their clients and state classes, the session holding the
 * live connection of the current pairing, the device's network state, and the device's own choices with
 * the notification services they steer.
 */
export interface AppServices {
  store: CredentialStore;
  fetch: FetchLike;
  session: HubSession;
  network: NetworkService;
  /** The device's own choices ("App-Einstellungen"). */
  preferences: PreferencesStore;
  notifications: PlatformNotifications;
  keepConnected: KeepConnectedService;
  /** An action on an approval notification that reached the running app. */
  actOnNotice(response: NoticeResponse): Promise<unknown>;
  /** What the dashboard lists and decides, for the approval notifier of the current pairing. */
  approvalFeed: {
    listed(doc: JsonObject): void;
    decided(kind: ApprovalKind, id: number): void;
  };
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('AppContext missing');
  return services;
}

/** The live connection of the current pairing, or null; follows the session when it changes. */
export function useHubConnection(): HubConnection | null {
  const { session } = useAppServices();
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}
