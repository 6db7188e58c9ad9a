// Start routing: the paired hubs decide, once, between the active hub's dashboard and the pairing screen.
import { act, screen } from '@testing-library/react-native';

import type { SecureStorage } from '../../credentials/secureStorageTypes';
import { HubRegistry } from '../../hubs/HubRegistry';
import { render } from '../../testing/render';
import type { ScreenProps } from '../../ui/routes';
import StartScreen from '../StartScreen';

/** A storage whose reads wait until `open` is called; `failing` makes every read fail. */
function heldStorage(values: Record<string, string>, failing = false) {
  // The promise executor runs synchronously, so `open` is already assigned when it is returned,
  // which the `!` tells the type checker.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const stored = new Map(Object.entries(values));
  const storage: SecureStorage = {
    getItem: async (key) => {
      // All reads wait on this one promise; once it is resolved, later reads pass without holding.
      await opened;
      if (failing) throw new Error('Gespeicherter Wert lässt sich nicht entschlüsseln');
      return stored.get(key) ?? null;
    },
    // Writes do not wait for `open` and land in the same map, so a later read returns them.
    setItem: async (key, value) => void stored.set(key, value),
    deleteItem: async (key) => void stored.delete(key),
  };
  return { storage, open };
}

function renderStart(storage: SecureStorage) {
  const replace = jest.fn();
  // The screen takes nothing but `navigation.replace` from its props, hence the partial object and
  // the cast.
  const props = {
    navigation: { replace },
    route: { key: 'start', name: 'Start' },
  } as unknown as ScreenProps<'Start'>;
  // The fixed id makes the route predictable when a pairing stored without one gets its id: the
  // old `server_url` and `app_token` pair leads to hubId 'h1'.
  const registry = new HubRegistry({ storage, newId: () => 'h1' });
  const view = render(<StartScreen {...props} />, { services: { registry } });
  return { replace, view };
}

/**
 * The list holds only ids and addresses; the tokens sit under `hub_token_` plus the id, so a case
 * can leave one out. With 'nas' active but only the token of 'buero' stored, the expected
 * dashboard is that of 'buero'.
 */
const list = (active: string) =>
  JSON.stringify({
    active,
    hubs: [
      { id: 'buero', serverUrl: 'http://buero:8787' },
      { id: 'nas', serverUrl: 'http://nas:8787' },
    ],
  });

describe('StartScreen', () => {
  it.each<{ name: string; values: Record<string, string>; failing?: boolean; route: unknown[] }>([
    { name: 'nothing stored', values: {}, route: ['Pairing'] },
    { name: 'an old server URL without token', values: { server_url: 'http://h:8787' }, route: ['Pairing'] },
    {
      name: 'an old empty token',
      values: { server_url: 'http://h:8787', app_token: '' },
      route: ['Pairing'],
    },
    {
      name: 'an unreadable store',
      values: { server_url: 'http://h:8787', app_token: 't' },
      failing: true,
      route: ['Pairing'],
    },
    {
      name: 'the pairing of an earlier version',
      values: { server_url: 'http://h:8787', app_token: 'tok' },
      route: ['Dashboard', { hubId: 'h1' }],
    },
    {
      name: 'two hubs, the second active',
      values: { hubs: list('nas'), hub_token_buero: 'a', hub_token_nas: 'b' },
      route: ['Dashboard', { hubId: 'nas' }],
    },
    {
      name: 'two hubs, the active one without token',
      values: { hubs: list('nas'), hub_token_buero: 'a' },
      route: ['Dashboard', { hubId: 'buero' }],
    },
  ])('shows the progress indicator, then replaces itself for $name', async ({ values, failing, route }) => {
    const held = heldStorage(values, failing);
    const { replace } = renderStart(held.storage);
    expect(screen.getByTestId('start-screen')).toBeTruthy();
    // The registry is still waiting for its first read, so no route may be chosen yet.
    expect(replace).not.toHaveBeenCalled();
    await act(async () => held.open());
    // Comparing the whole call list also proves that `replace` ran exactly once.
    expect(replace.mock.calls).toEqual([route]);
  });

  it('navigates nowhere when it is gone before the read finishes', async () => {
    const held = heldStorage({ server_url: 'http://h:8787', app_token: 'tok' });
    const { replace, view } = renderStart(held.storage);
    view.unmount();
    // The read has to finish after the unmount; otherwise `replace` would stay uncalled even
    // without the screen's mounted check.
    await act(async () => held.open());
    expect(replace).not.toHaveBeenCalled();
  });
});
