// The app root and the hubs that are not in view: with notifications on, an approval on the other hub
// shows "Freigabe nötig (NAME): …", whose "Ansehen" switches to that hub; a tap on a notification opens
// its hub's dashboard. Both hubs are real simulated hubs on 127.0.0.1, with real live connections.
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { twoHubsPerFile } from '../../../hub-sim/testkit';
import type { HubSim } from '../../../hub-sim/types';
import { HubRegistry } from '../../hubs/HubRegistry';
import { HubConnection } from '../../live/HubConnection';
import { HubSession } from '../../live/HubSession';
import type { NoticeTap } from '../../platform/notificationsTypes';
import { PREFERENCES_KEY, PreferencesStore } from '../../preferences/Preferences';
import { memoryKeyValue, testKeepConnected, testNotifications } from '../../testing/notifications';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';
import { memoryStorage, onlineNetwork } from '../../testing/render';
import OstrelRemoteApp from '../OstrelRemoteApp';

// Native modules that load with the whole app but play no part here: no recording, no read-aloud, and
// the app's notification services come in as test stand-ins.
jest.mock('expo-audio', () => ({ AudioModule: {} }));
jest.mock('../../notify/backgroundTasks', () => ({
  backgroundCheck: { register: async () => undefined, unregister: async () => undefined },
}));
jest.mock('../../platform/notifications', () => ({ createNotifications: () => ({}) }));
jest.mock('../../platform/keepConnected', () => ({ keepConnected: {} }));
jest.mock('expo-navigation-bar', () => ({ NavigationBar: () => null }));
// The safe area's own stand-in: the real provider waits for native metrics before drawing anything.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The device's own stores, which the background tasks share: memory here.
jest.mock('../../platform/keyValueStorage', () => ({
  defaultKeyValueStorage: jest.requireActual('../../testing/notifications').memoryKeyValue(),
}));
jest.mock('../../platform/secureStorage', () => ({
  defaultSecureStorage: jest.requireActual('../../testing/render').memoryStorage(),
}));

let office: HubSim;
let home: HubSim;

// Real requests on a machine that may be busy: waits end when the screen shows, not at a clock.
configure({ asyncUtilTimeout: 20_000 });
jest.setTimeout(60_000);

twoHubsPerFile((a, b) => ([office, home] = [a, b]));

const officeName = () => `127.0.0.1:${new URL(office.url).port}`;
const statusCalls = (hub: HubSim) => hub.requests.filter((r) => r.path === '/api/remote/status').length;

/** The app with office and home paired (home active) and notifications on. */
async function openApp() {
  let n = 0;
  const registry = new HubRegistry({ storage: memoryStorage(), newId: () => ['office', 'home'][n++] });
  await registry.pair(office.url, office.issueToken());
  await registry.pair(home.url, home.issueToken());
  const session = new HubSession(
    registry,
    (hub, token) =>
      new HubConnection(
        { hubId: hub.id, serverUrl: hub.serverUrl, token },
        { WebSocket: WebSocket as never },
      ),
  );
  let onTap: ((tap: NoticeTap) => void) | undefined;
  const notifications = { ...testNotifications({ permission: 'granted' }) };
  notifications.listen = (l) => {
    onTap = l;
    return () => (onTap = undefined);
  };
  const view = render(
    <OstrelRemoteApp
      services={{
        registry,
        session,
        fetch: nodeHttpFetch,
        network: onlineNetwork,
        preferences: new PreferencesStore(
          memoryKeyValue(new Map([[PREFERENCES_KEY, '{"notifications":true}']])),
        ),
        notifications,
        keepConnected: testKeepConnected(false),
        actOnNotice: async () => 'skipped',
        approvalFeed: () => ({ listed: () => undefined, decided: () => undefined }),
      }}
    />,
  );
  await screen.findByTestId('stat-Agents');
  return { registry, view, tap: (tap: NoticeTap) => onTap!(tap) };
}

/** Waits until `hub` has answered a status request after `before` of them. */
async function dashboardOf(hub: HubSim, before: number) {
  await act(async () => {
    while (statusCalls(hub) <= before) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  await screen.findByTestId('stat-Agents');
}

describe('hubs that are not in view', () => {
  it('an approval on the other hub names it, and "Ansehen" switches to that hub', async () => {
    const { registry, view } = await openApp();
    // Notifications on: the other hub keeps its live connection.
    await act(async () => {
      while (office.liveClients() === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    });
    const before = statusCalls(office);
    office.addToolApproval({ tool: 'send_email', eventTitle: 'Angebot senden' });
    await screen.findByText(`Freigabe nötig (${officeName()}): Angebot senden`);
    await act(async () => void fireEvent.press(screen.getByText('Ansehen')));
    await dashboardOf(office, before);
    expect(registry.getSnapshot().activeId).toBe('office');
    view.unmount();
  });

  it("a tap on a notification makes its hub active and shows that hub's dashboard", async () => {
    const { registry, view, tap } = await openApp();
    const before = statusCalls(office);
    await act(async () => tap({ key: 'approval:office:tool:1', actionId: null }));
    await dashboardOf(office, before);
    expect(registry.getSnapshot().activeId).toBe('office');
    view.unmount();
  });

  it('a tap on a notification of a hub that is ending leaves the dashboard in view', async () => {
    const { registry, view, tap } = await openApp();
    await act(async () => {
      // Its logout is being stored when the tap comes.
      const ending = registry.end('office', 'logout');
      tap({ key: 'approval:office:tool:1', actionId: null });
      await ending;
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(registry.getSnapshot()).toMatchObject({ activeId: 'home' });
    expect(screen.getByTestId('stat-Agents')).toBeTruthy();
    view.unmount();
  });
});
