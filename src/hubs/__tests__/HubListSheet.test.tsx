// The hub list and the hub in view, as laid out on the phone: a row per hub with its dot, host and count,
// what a row's tap and its "⋮" do, "Hub hinzufügen", and the dashboard's title and the screens' subtitle.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { DialogHost, SnackbarHost } from '../../ui/Hosts';
import { Store } from '../../state/Store';
import { render } from '../../testing/render';
import { fakeSecureStorage } from '../../testing/secureStorageFake';
import { flushPromises } from '../../testing/timers';
import { HubListSheet, type HubListOptions } from '../HubListSheet';
import type { ApprovalCountSource } from '../HubListState';
import { HubRegistry } from '../HubRegistry';
import { DashboardTitle, HubSubtitle } from '../HubTitle';

// An icon of this set draws nothing until its font is loaded and then updates itself; loading the
// font first keeps that late update out of the tests.
beforeAll(() => MaterialCommunityIcons.loadFont());

/** Nothing listens there: the light loads fail at once, so only the dashboard's count shows. */
const OFFICE = 'http://127.0.0.1:9/';
const HOME = 'http://127.0.0.2:7';

/**
 * Pairs two hubs whose ids come from `newId` in pairing order, so a third pairing would get
 * undefined as its id. Activating `office` last makes the active hub certain whatever pairing left
 * active, and the long name gives the tests something to cut.
 */
async function twoHubs(storage = fakeSecureStorage()) {
  let n = 0;
  const registry = new HubRegistry({ storage: storage.storage, newId: () => ['office', 'home'][n++] });
  await registry.pair(OFFICE, 'token-office');
  await registry.pair(HOME, 'token-home');
  await registry.activate('office');
  await registry.rename('office', 'Büro-PC mit einem sehr langen Namen, der nicht passt');
  return registry;
}

/**
 * Stands in for the dashboard's count of the `office` hub. Null means not known yet, which the row
 * shows as no count at all; `set` stores the value before it emits, so a subscriber that reads
 * `count` then sees the new one.
 */
class Count extends Store<number | null> implements ApprovalCountSource {
  readonly hubId = 'office';
  value: number | null = null;
  set(value: number | null) {
    this.value = value;
    this._emit();
  }
  count = () => this.value;
  protected _build() {
    return this.value;
  }
}

/**
 * Renders the sheet beside the dialog and snack bar hosts, as its rename, logout and error texts
 * appear there and not in the sheet. `options` is spread last, so a test can replace the default
 * callbacks. Both navigation callbacks write to one `calls` array, which lets a test check their
 * order and arguments together.
 */
async function renderSheet(options: Partial<HubListOptions> = {}, storage = fakeSecureStorage()) {
  const registry = await twoHubs(storage);
  const calls: unknown[][] = [];
  const onClose = jest.fn();
  render(
    <>
      <HubListSheet
        showDashboard={(id) => void calls.push(['dashboard', id])}
        addHub={() => void calls.push(['add'])}
        onClose={onClose}
        {...options}
      />
      <DialogHost />
      <SnackbarHost />
    </>,
    { services: { registry } },
  );
  // The first loads start with the sheet; their failures should be over before a test looks at the
  // rows.
  await settle();
  return { registry, calls, onClose, storage };
}

/** Lets the registry's storage calls (a turn of the event loop each) and the renders settle. */
const settle = () =>
  act(async () => {
    // One round frees only the next call in a chain, so four rounds allow for actions that make
    // several in sequence. An action with a longer chain would still be pending when its test goes
    // on.
    for (let i = 0; i < 4; i++) await flushPromises();
  });
const rows = () => screen.getAllByTestId('hub-row');

describe('hub list', () => {
  it('shows a row per hub: name, host, the dot with its meaning, the count when known', async () => {
    const count = new Count();
    await renderSheet({ activeCount: count });
    expect(screen.getByText('Hubs')).toBeTruthy();
    // The setup's long name is cut after 40 characters, the same limit the rename field has, and
    // so ends at "der".
    expect(screen.getAllByTestId('hub-row-name').map((t) => t.props.children)).toEqual([
      'Büro-PC mit einem sehr langen Namen, der',
      '127.0.0.2',
    ]);
    expect(screen.getAllByTestId('hub-row-details').map((t) => t.props.children)).toEqual([
      '127.0.0.1:9',
      '127.0.0.2:7',
    ]);
    // Names stay on one line.
    expect(screen.getAllByTestId('hub-row-name').map((t) => t.props.numberOfLines)).toEqual([1, 1]);
    // The sessions' sockets never open here: both hubs wait for their connection.
    expect(screen.getAllByTestId('hub-row-link').map((d) => d.props.accessibilityLabel)).toEqual([
      'Nicht verbunden',
      'Nicht verbunden',
    ]);
    // The selected state marks the active hub, `office`, for screen readers.
    expect(rows().map((r) => r.props.accessibilityState?.selected)).toEqual([true, false]);

    // Until now the count was null and the details held the host alone. The new value must reach
    // the row through the subscription, without a render by the test.
    act(() => count.set(3));
    expect(screen.getAllByTestId('hub-row-details')[0]).toHaveTextContent('127.0.0.1:9 · 3 Freigaben');
    // One is the singular case: "1 Freigabe", not "1 Freigaben".
    act(() => count.set(1));
    expect(screen.getAllByTestId('hub-row-details')[0]).toHaveTextContent('127.0.0.1:9 · 1 Freigabe');
    // The row is read as one label: name, host, the meaning of the dot, then the count if there is
    // one.
    expect(rows()[0].props.accessibilityLabel).toBe(
      'Büro-PC mit einem sehr langen Namen, der, 127.0.0.1:9, Nicht verbunden, 1 Freigabe',
    );
  });

  it('reads a name that is the host itself once', async () => {
    const { registry } = await renderSheet();
    await act(() => registry.rename('home', '127.0.0.2:7'));
    await settle();
    expect(rows()[1].props.accessibilityLabel).toBe('127.0.0.2:7, Nicht verbunden');
  });

  it('a tap on another hub makes it active and shows its dashboard; on the active one only shows it', async () => {
    const { registry, calls, onClose } = await renderSheet();
    fireEvent.press(rows()[1]);
    await settle();
    expect(registry.getSnapshot().activeId).toBe('home');
    expect(calls).toEqual([['dashboard', 'home']]);
    expect(onClose).toHaveBeenCalled();
    // `onClose` is a mock, so the sheet is still there and the same row can be tapped again, now
    // as the active one.
    fireEvent.press(rows()[1]);
    await settle();
    expect(calls).toEqual([
      ['dashboard', 'home'],
      ['dashboard', 'home'],
    ]);
  });

  it('"⋮" renames a hub in a prefilled dialog; a blank name keeps the old one', async () => {
    const { registry } = await renderSheet();
    // The button's label contains the hub's name, so the lookup after the rename further down has
    // to use "Werkstatt".
    fireEvent.press(screen.getByLabelText('Aktionen für „127.0.0.2“'));
    fireEvent.press(await screen.findByText('Umbenennen'));
    await settle();
    expect(screen.getByText('Name des Hubs')).toBeTruthy();
    const field = screen.getByTestId('rename-hub-field');
    expect(field.props.value).toBe('127.0.0.2');
    expect(field.props.maxLength).toBe(40);
    // The spaces around the name test the trimming: the dialog passes the text on as typed, and
    // "Werkstatt" is what gets stored.
    fireEvent.changeText(field, '  Werkstatt  ');
    fireEvent.press(screen.getByTestId('rename-hub-ok'));
    await settle();
    expect(registry.hub('home')?.name).toBe('Werkstatt');
    expect(screen.getAllByTestId('hub-row-name')[1]).toHaveTextContent('Werkstatt');

    fireEvent.press(screen.getByLabelText('Aktionen für „Werkstatt“'));
    fireEvent.press(await screen.findByText('Umbenennen'));
    await settle();
    // Three spaces trim to nothing, which counts as blank and leaves "Werkstatt" in place.
    fireEvent.changeText(screen.getByTestId('rename-hub-field'), '   ');
    fireEvent.press(screen.getByTestId('rename-hub-ok'));
    await settle();
    expect(registry.hub('home')?.name).toBe('Werkstatt');
  });

  it('"⋮" logs a hub out after asking, and only that hub', async () => {
    const { registry } = await renderSheet();
    fireEvent.press(screen.getByLabelText('Aktionen für „127.0.0.2“'));
    fireEvent.press(await screen.findByText('Abmelden'));
    await settle();
    expect(screen.getByText('„127.0.0.2“ abmelden?')).toBeTruthy();
    fireEvent.press(screen.getByTestId('logout-confirm'));
    await settle();
    expect(registry.getSnapshot().hubs.map((h) => h.id)).toEqual(['office']);
    // The other hub's token has to survive, or logging out of one hub would lock the user out of
    // both.
    expect(registry.token('office')).toBe('token-office');
    expect(rows()).toHaveLength(1);
  });

  it('shows a failed write in the snack bar and keeps what is stored', async () => {
    const { storage } = await renderSheet();
    fireEvent.press(screen.getByLabelText('Aktionen für „127.0.0.2“'));
    fireEvent.press(await screen.findByText('Umbenennen'));
    await settle();
    // Set only now, as the pairings and the rename of the setup need working writes.
    storage.failOn((call) => call.op === 'set');
    fireEvent.changeText(screen.getByTestId('rename-hub-field'), 'Werkstatt');
    fireEvent.press(screen.getByTestId('rename-hub-ok'));
    await settle();
    expect(screen.getByText('Speichern fehlgeschlagen: Speicher voll')).toBeTruthy();
    // The row still has the old name: a rename shows only once it is stored.
    expect(screen.getAllByTestId('hub-row-name')[1]).toHaveTextContent('127.0.0.2');
  });

  it('"Hub hinzufügen" closes the list and opens the pairing', async () => {
    const { calls, onClose } = await renderSheet();
    fireEvent.press(screen.getByText('Hub hinzufügen'));
    // No settling is needed here, as the press calls both callbacks directly.
    expect(calls).toEqual([['add']]);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('the hub in view', () => {
  it("titles the dashboard with its hub's name on one line; a tap opens the hub list", async () => {
    const registry = await twoHubs();
    const onPress = jest.fn();
    render(<DashboardTitle hubId="office" onPress={onPress} />, { services: { registry } });
    const title = screen.getByTestId('dashboard-title');
    expect(title).toHaveTextContent('Büro-PC mit einem sehr langen Namen, der');
    expect(screen.getByText('Büro-PC mit einem sehr langen Namen, der').props).toMatchObject({
      numberOfLines: 1,
      ellipsizeMode: 'tail',
    });
    expect(title.props.accessibilityRole).toBe('button');
    fireEvent.press(title);
    expect(onPress).toHaveBeenCalled();
  });

  it('says "Kavo Ostrel" while no name is known', () => {
    // The registry has no hub `gone`, so `useHubName` gives null and the title falls back to the
    // app's name.
    render(<DashboardTitle hubId="gone" onPress={() => undefined} />);
    expect(screen.getByTestId('dashboard-title')).toHaveTextContent('Kavo Ostrel');
  });

  it("names the hub under a screen's title only while more than one hub is paired", async () => {
    const registry = await twoHubs();
    render(<HubSubtitle hubId="home" />, { services: { registry } });
    expect(screen.getByTestId('hub-subtitle')).toHaveTextContent('127.0.0.2');
    // This leaves one hub. `home` still has its name, so it is the count of hubs alone that
    // removes the subtitle.
    await act(() => registry.end('office', 'logout').then(() => undefined));
    expect(screen.queryByTestId('hub-subtitle')).toBeNull();
  });
});
