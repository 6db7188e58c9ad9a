// The app root when a hub ends: with two hubs paired, a logout or a 401 of the active one shows the
// other hub's dashboard with the snack bar that names the ended hub; the last one leaves the pairing
// screen. Both hubs are real simulated hubs on 127.0.0.1.
import { act, configure, fireEvent, render, screen } from '@testing-library/react-native';

import { twoHubsPerFile } from '../../../hub-sim/testkit';
import type { HubSim } from '../../../hub-sim/types';
import { HubRegistry } from '../../hubs/HubRegistry';
import { PreferencesStore } from '../../preferences/Preferences';
import { memoryKeyValue, testKeepConnected, testNotifications } from '../../testing/notifications';
import { nodeHttpFetch } from '../../testing/nodeHttpFetch';
import { inertSession, memoryStorage, onlineNetwork } from '../../testing/render';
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

const port = (hub: HubSim) => new URL(hub.url).port;
const statusCalls = (hub: HubSim) => hub.requests.filter((r) => r.path === '/api/remote/status').length;

/** The app over a registry with office and home paired (home active). */
async function openApp() {
  let n = 0;
  const registry = new HubRegistry({ storage: memoryStorage(), newId: () => ['office', 'home'][n++] });
  await registry.pair(office.url, office.issueToken());
  await registry.pair(home.url, home.issueToken());
  render(
    <OstrelRemoteApp
      services={{
        registry,
        session: inertSession(registry),
        fetch: nodeHttpFetch,
        network: onlineNetwork,
        preferences: new PreferencesStore(memoryKeyValue()),
        notifications: testNotifications(),
        keepConnected: testKeepConnected(),
        actOnNotice: async () => 'skipped',
        approvalFeed: () => ({ listed: () => undefined, decided: () => undefined }),
      }}
    />,
  );
  await screen.findByTestId('stat-Agents');
  return registry;
}

/** Waits until `hub` has answered a status request after `before` of them. */
async function dashboardOf(hub: HubSim, before: number) {
  await act(async () => {
    while (statusCalls(hub) <= before) await new Promise((resolve) => setTimeout(resolve, 10));
  });
  await screen.findByTestId('stat-Agents');
}

describe('the end of a hub in the app', () => {
  it('"Abmelden" of the active hub shows the other hub\'s dashboard, then the last one the pairing screen', async () => {
    const registry = await openApp();
    const officeCalls = statusCalls(office);

    fireEvent.press(screen.getByLabelText('Abmelden'));
    await screen.findByText(`„127.0.0.1:${port(home)}“ abmelden?`);
    await act(async () => void fireEvent.press(screen.getByTestId('logout-confirm')));
    await screen.findByText(`„127.0.0.1:${port(home)}“ abgemeldet`);
    await dashboardOf(office, officeCalls);
    expect(registry.getSnapshot()).toMatchObject({ activeId: 'office' });
    expect(registry.token('office')).toBeDefined();

    // One hub left: its name is the host alone, and its logout leaves the pairing screen, without a snack bar.
    fireEvent.press(screen.getByLabelText('Abmelden'));
    await screen.findByText('„127.0.0.1“ abmelden?');
    await act(async () => void fireEvent.press(screen.getByTestId('logout-confirm')));
    await screen.findByText('Mit Adresse und Code koppeln');
    expect(screen.queryByText('„127.0.0.1“ abgemeldet')).toBeNull();
  });

  it("a 401 of the active hub ends it alone: the other hub's dashboard and the expiry snack bar", async () => {
    const registry = await openApp();
    const officeCalls = statusCalls(office);
    home.revokeTokens();
    await act(async () => void fireEvent.press(screen.getByLabelText('Aktualisieren')));
    await screen.findByText(`Zugang zu „127.0.0.1:${port(home)}“ abgelaufen – bitte neu koppeln`);
    await dashboardOf(office, officeCalls);
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['office']);
  });

  it('"Neu koppeln" in the diagnosis ends the hub and opens the pairing screen over the other hub', async () => {
    const registry = await openApp();
    home.revokeTokens();
    fireEvent.press(screen.getByLabelText('Weitere Aktionen'));
    fireEvent.press(await screen.findByText('Verbindung prüfen'));
    // The first line names the hub it checks.
    await screen.findByText(`Geprüft wird „127.0.0.1:${port(home)}“ (127.0.0.1:${port(home)})`);
    const relogin = await screen.findByTestId('diagnosis-relogin');
    await act(async () => void fireEvent.press(relogin));
    await screen.findByText('Mit Adresse und Code koppeln');
    await screen.findByText(`Zugang zu „127.0.0.1:${port(home)}“ abgelaufen – bitte neu koppeln`);
    expect(registry.getSnapshot()).toMatchObject({ activeId: 'office' });
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['office']);
  });
});
