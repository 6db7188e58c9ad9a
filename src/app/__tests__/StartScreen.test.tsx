// Start routing: the stored credentials decide, once, between the dashboard and the pairing screen.
import { act, screen } from '@testing-library/react-native';

import { CredentialStore } from '../../credentials/CredentialStore';
import type { HubConnection } from '../../live/HubConnection';
import { HubSession, type SessionCredentials } from '../../live/HubSession';
import type { SecureStorage } from '../../credentials/secureStorageTypes';
import { render } from '../../testing/render';
import type { ScreenProps } from '../routes';
import StartScreen from '../StartScreen';

/** A storage whose reads wait until `open` is called; `failing` makes every read fail. */
function heldStorage(values: Record<string, string>, failing = false) {
  // A promise's executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const storage: SecureStorage = {
    getItem: async (key) => {
      // All reads wait on the same promise: one `open()` releases every pending read, and reads
      // made later no longer block.
      await opened;
      if (failing) throw new Error('Gespeicherter Wert lässt sich nicht entschlüsseln');
      // `??` replaces only a missing value, so a stored empty string comes back as it is. The case
      // with an empty token depends on that difference from null.
      return values[key] ?? null;
    },
    setItem: async () => {},
    deleteItem: async () => {},
  };
  return { storage, open };
}

function renderStart(storage: SecureStorage) {
  const replace = jest.fn();
  // The live connections the start opens, as credentials (no socket in a screen test).
  const opened: SessionCredentials[] = [];
  // The factory given to the session records the credentials of each connection asked for and
  // returns a stub with just those fields, `closed` and `close`; the cast covers the rest of the
  // type.
  const session = new HubSession((c) => {
    opened.push(c);
    return { ...c, closed: false, close: () => undefined } as unknown as HubConnection;
  });
  // Only `replace` exists on this navigation object, so any other navigation method the screen
  // called would throw.
  const props = {
    navigation: { replace },
    route: { key: 'start', name: 'Start' },
  } as unknown as ScreenProps<'Start'>;
  const view = render(<StartScreen {...props} />, {
    services: { store: new CredentialStore(storage), session },
  });
  return { replace, view, opened };
}

describe('StartScreen', () => {
  it.each<{ name: string; values: Record<string, string>; failing: boolean; route: unknown[] }>([
    { name: 'nothing stored', values: {}, failing: false, route: ['Pairing'] },
    {
      name: 'a server URL without token',
      values: { server_url: 'http://h:8787' },
      failing: false,
      route: ['Pairing'],
    },
    {
      name: 'an empty token',
      values: { server_url: 'http://h:8787', app_token: '' },
      failing: false,
      route: ['Pairing'],
    },
    {
      name: 'an unreadable store',
      values: { server_url: 'http://h:8787', app_token: 't' },
      failing: true,
      route: ['Pairing'],
    },
    {
      name: 'both values',
      values: { server_url: 'http://h:8787', app_token: 'tok' },
      failing: false,
      route: ['Dashboard', { serverUrl: 'http://h:8787', token: 'tok' }],
    },
  ])('shows the progress indicator, then replaces itself for $name', async ({ values, failing, route }) => {
    const held = heldStorage(values, failing);
    const { replace, opened } = renderStart(held.storage);
    // The reads are still held here, which makes the waiting state certain rather than a matter of
    // timing.
    expect(screen.getByTestId('start-screen')).toBeTruthy();
    expect(replace).not.toHaveBeenCalled();
    // The async `act` lets the continuations of the released reads run before the checks that
    // follow.
    await act(async () => held.open());
    // Compares the full list of calls, so a second `replace` fails too. `route` is the argument
    // list of one call, such as `['Pairing']`.
    expect(replace.mock.calls).toEqual([route]);
    // With credentials the app's live connection starts here, before the dashboard shows.
    expect(opened).toEqual(route[0] === 'Dashboard' ? [route[1]] : []);
  });

  it('navigates nowhere when it is gone before the read finishes', async () => {
    // Both values are present, so a mounted screen would go to the dashboard; only the unmount
    // explains the missing call.
    const held = heldStorage({ server_url: 'http://h:8787', app_token: 'tok' });
    const { replace, view } = renderStart(held.storage);
    view.unmount();
    await act(async () => held.open());
    expect(replace).not.toHaveBeenCalled();
  });
});
