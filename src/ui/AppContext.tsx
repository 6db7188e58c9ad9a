import { createContext, useContext, useSyncExternalStore } from 'react';

import type { HubRegistry } from '../hubs/HubRegistry';
import type { ChatDrafts } from '../chat/ChatDrafts';
import type { HubConnection } from '../live/HubConnection';
import type { HubSession } from '../live/HubSession';
import type { ApprovalKind, ApprovalsDocument } from '../remote/hubDocuments';
import type { NoticeResponse } from '../notify/noticeActions';
import type { KeepConnectedService } from '../platform/keepConnectedTypes';
import type { NetworkService } from '../platform/networkTypes';
import type { PlatformNotifications } from '../platform/notificationsTypes';
import type { PreferencesStore } from '../preferences/Preferences';
import type { FetchLike } from '../remote/http';
import type { RecordingQueue } from '../voice/RecordingQueue';

/**
 * What the root view hands to every screen: the registry of paired hubs (the one owner of pairings),
 * the platform's fetch (src/platform/), which the screens pass on to their clients and state classes, the
 * session holding one live connection per hub, the device's network state, and the device's own choices
 * with the notification services they steer.
 */
export interface AppServices {
  registry: HubRegistry;
  fetch: FetchLike;
  session: HubSession;
  network: NetworkService;
  /** The device's own choices ("App-Einstellungen"). */
  preferences: PreferencesStore;
  /** What was typed into each chat and not yet taken by its hub. */
  drafts: ChatDrafts;
  /** Recordings kept until their transcript is in. */
  recordings: RecordingQueue;
  notifications: PlatformNotifications;
  keepConnected: KeepConnectedService;
  /** An action on an approval notification that reached the running app. */
  actOnNotice(response: NoticeResponse): Promise<unknown>;
  /** What the dashboard lists and decides, for the approval notifier of the current pairing. */
  approvalFeed(hubId: string): {
    listed(doc: ApprovalsDocument): void;
    decided(kind: ApprovalKind, id: number): void;
  };
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('AppContext missing');
  return services;
}

/** The live connection of the hub (the active hub without an id), or null; follows the session. */
export function useHubConnection(hubId?: string): HubConnection | null {
  const { session, registry } = useAppServices();
  const activeId = useSyncExternalStore(registry.subscribe, () => registry.getSnapshot().activeId);
  const id = hubId ?? activeId;
  return useSyncExternalStore(session.subscribe, () =>
    id === null ? null : (session.getSnapshot().get(id) ?? null),
  );
}
