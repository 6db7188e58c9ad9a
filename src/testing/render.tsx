// Renders a screen or a part of one inside the providers the app root gives it: safe-area metrics of
// a phone, the Paper theme and the app services (a hub registry and preferences over memory, Node's
// fetch, a session whose live sockets never open, an online network and notification stand-ins, unless
// the test hands in its own). Rerenders keep the same providers.
import { render as renderWithoutProviders, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppContext, type AppServices } from '../ui/AppContext';
import { theme } from '../ui/theme';
import { ChatDrafts } from '../chat/ChatDrafts';
import type { SecureStorage } from '../credentials/secureStorageTypes';
import { HubRegistry } from '../hubs/HubRegistry';
import { HubConnection } from '../live/HubConnection';
import type { LiveSocket } from '../live/LiveChannel';
import { HubSession } from '../live/HubSession';
import type { NetworkService } from '../platform/networkTypes';
import { PreferencesStore } from '../preferences/Preferences';
import { RecordingQueue } from '../voice/RecordingQueue';
import { memoryKeyValue, testKeepConnected, testNotifications } from './notifications';

const PHONE = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Secure storage over a map, for tests that do not look at what is stored. */
export function memoryStorage(initial: Record<string, string> = {}): SecureStorage {
  const values = new Map(Object.entries(initial));
  return {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => void values.set(key, value),
    deleteItem: async (key) => void values.delete(key),
  };
}

/** A socket that never opens: live connections in screen tests stay "connecting" and touch no network. */
class InertSocket implements LiveSocket {
  readonly readyState = 0;
  onopen = null;
  onmessage = null;
  onerror = null;
  onclose = null;
  send(): void {}
  close(): void {}
}

/** A session over `registry` whose connections use `InertSocket`. */
export function inertSession(registry: HubRegistry): HubSession {
  return new HubSession(
    registry,
    (hub, token) =>
      new HubConnection({ hubId: hub.id, serverUrl: hub.serverUrl, token }, { WebSocket: InertSocket }),
  );
}

/**
 * A queue that keeps recordings in memory and reaches no hub (nothing is uploaded), unless the test
 * hands in its own transcription and hub access.
 */
export function inertRecordings(
  overrides: Partial<Pick<ConstructorParameters<typeof RecordingQueue>[0], 'transcribe' | 'access'>> = {},
): RecordingQueue {
  const files = new Map<string, Uint8Array>();
  return new RecordingQueue({
    storage: memoryKeyValue(),
    audio: {
      save: async (id, bytes) => void files.set(id, bytes),
      read: async (id) => files.get(id) ?? new Uint8Array(),
      remove: async (id) => void files.delete(id),
    },
    transcribe: async () => '',
    access: () => null,
    showSnack: () => undefined,
    ...overrides,
  });
}

/** A device that is online and reports no changes. */
export const onlineNetwork: NetworkService = {
  isOnline: async () => true,
  onChange: () => () => undefined,
  reachInit: {},
};

export interface ProviderOptions extends Omit<RenderOptions, 'wrapper'> {
  services?: Partial<AppServices>;
}

export function render(ui: ReactElement, { services, ...options }: ProviderOptions = {}) {
  const registry = services?.registry ?? new HubRegistry({ storage: memoryStorage() });
  const value: AppServices = {
    registry,
    fetch: services?.fetch ?? globalThis.fetch,
    session: services?.session ?? inertSession(registry),
    network: services?.network ?? onlineNetwork,
    preferences: services?.preferences ?? new PreferencesStore(memoryKeyValue()),
    drafts: services?.drafts ?? new ChatDrafts(memoryKeyValue()),
    recordings: services?.recordings ?? inertRecordings(),
    notifications: services?.notifications ?? testNotifications(),
    keepConnected: services?.keepConnected ?? testKeepConnected(),
    actOnNotice: services?.actOnNotice ?? (async () => 'skipped'),
    approvalFeed: services?.approvalFeed ?? (() => ({ listed: () => undefined, decided: () => undefined })),
  };
  const Providers = ({ children }: { children: ReactNode }) => (
    <SafeAreaProvider initialMetrics={PHONE}>
      <PaperProvider theme={theme}>
        <AppContext.Provider value={value}>{children}</AppContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
  return renderWithoutProviders(ui, { ...options, wrapper: Providers });
}
