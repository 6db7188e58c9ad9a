// "App-Einstellungen" as laid out on the phone: its rows, the permission question on the switch, the
// refusal line, "Sofort melden" tied to notifications, and the way to the diagnosis.
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { ScreenProps } from '../../ui/routes';
import type { NotificationPermission } from '../../platform/notificationsTypes';
import { DialogHost } from '../../ui/Hosts';
import { PreferencesStore } from '../../preferences/Preferences';
import { memoryKeyValue, testKeepConnected, testNotifications } from '../../testing/notifications';
import { memoryStorage, render } from '../../testing/render';
import { HubRegistry } from '../../hubs/HubRegistry';
import AppSettingsScreen, { KEEP_CONNECTED_HINT } from '../AppSettingsScreen';

/**
 * Given to the notifications double as its refusal text and then looked for on the screen, so both
 * sides use the same string.
 */
const REFUSED = 'Benachrichtigungen sind in den Android-Einstellungen ausgeschaltet.';

/**
 * Renders the screen over a real registry and a real preferences store, both on in-memory storage,
 * with doubles for the platform services and the navigation. Reads are still pending when it
 * returns, so tests call settle before they look at the rows.
 */
async function renderSettings(options: { answer?: NotificationPermission; keepConnected?: boolean } = {}) {
  // The fixed id lets tests name the hub in the expected route parameters.
  const registry = new HubRegistry({ storage: memoryStorage(), newId: () => 'h1' });
  // Paired before rendering, so the screen starts with a hub that the diagnosis row can open.
  await registry.pair('http://hub:8787', 't');
  const preferences = new PreferencesStore(memoryKeyValue());
  const notifications = testNotifications({ answer: options.answer, refusedText: REFUSED });
  const navigate = jest.fn();
  const push = jest.fn();
  const goBack = jest.fn();
  const reset = jest.fn();
  // The cast is needed because only four navigation methods exist here; a screen that calls
  // another one fails in these tests until it is added.
  const props = {
    navigation: { navigate, push, goBack, reset },
    route: { key: 'settings', name: 'AppSettings', params: undefined },
  } as unknown as ScreenProps<'AppSettings'>;
  render(
    <>
      <AppSettingsScreen {...props} />
      <DialogHost />
    </>,
    {
      services: {
        registry,
        preferences,
        notifications,
        keepConnected: testKeepConnected(options.keepConnected ?? true),
      },
    },
  );
  return { preferences, notifications, push, goBack, reset };
}

/** Lets the state's reads (preferences, permission) and writes settle. */
const settle = () => act(async () => {});

/**
 * The title becomes an unanchored pattern, so the accessible name may hold more than the title. A
 * title with special pattern characters would need escaping, and getByRole throws unless exactly
 * one switch matches.
 */
const switchOf = (title: string) => screen.getByRole('switch', { name: new RegExp(title) });
/** The row's state as assistive technology reads it (React Native folds aria-* into accessibilityState). */
const a11y = (title: string) => {
  // Read from the tree on each call, so call it again after an update. The ?? below keeps a false
  // from accessibilityState; || would skip it and fall through to the aria value.
  const { props } = switchOf(title);
  return {
    checked: props.accessibilityState?.checked ?? props['aria-checked'],
    disabled: props.accessibilityState?.disabled ?? props['aria-disabled'],
  };
};
const checked = (title: string) => a11y(title).checked;

describe('AppSettingsScreen', () => {
  it('shows its rows with both switches off and asks for nothing at start', async () => {
    const t = await renderSettings();
    await settle();
    expect(screen.getByText('App-Einstellungen')).toBeTruthy();
    expect(screen.getByText('Benachrichtigungen bei Freigaben')).toBeTruthy();
    expect(screen.getByText('Sofort melden')).toBeTruthy();
    expect(screen.getByText(KEEP_CONNECTED_HINT)).toBeTruthy();
    expect(screen.getByText('Verbindung prüfen')).toBeTruthy();
    expect(checked('Benachrichtigungen bei Freigaben')).toBe(false);
    expect(checked('Sofort melden')).toBe(false);
    // Enabled only while notifications are on.
    expect(a11y('Sofort melden').disabled).toBe(true);
    // Merely opening the screen must not bring up the permission question.
    expect(t.notifications.asked).toBe(0);
  });

  it('turning notifications on asks for the permission, then "Sofort melden" can be turned on', async () => {
    const t = await renderSettings();
    await settle();
    // Pressed while notifications are off and the switch is disabled: the stored preference has to
    // stay false.
    fireEvent.press(switchOf('Sofort melden'));
    await settle();
    expect(t.preferences.values.keepConnected).toBe(false);
    fireEvent.press(switchOf('Benachrichtigungen bei Freigaben'));
    await settle();
    // Exactly one question, caused by the switch that needs the permission.
    expect(t.notifications.asked).toBe(1);
    expect(checked('Benachrichtigungen bei Freigaben')).toBe(true);
    fireEvent.press(switchOf('Sofort melden'));
    await settle();
    expect(checked('Sofort melden')).toBe(true);
    expect(t.preferences.values).toMatchObject({ notifications: true, keepConnected: true });
  });

  it('a refused permission keeps the switch off and shows where to change it', async () => {
    const t = await renderSettings({ answer: 'denied' });
    await settle();
    // Checked before the press, so the text found afterwards must result from the refusal.
    // queryByText gives null where getByText would throw.
    expect(screen.queryByText(REFUSED)).toBeNull();
    fireEvent.press(switchOf('Benachrichtigungen bei Freigaben'));
    await settle();
    expect(screen.getByText(REFUSED)).toBeTruthy();
    expect(checked('Benachrichtigungen bei Freigaben')).toBe(false);
    // The switch alone would not prove this: a refusal must not be stored as a wish for
    // notifications either.
    expect(t.preferences.values.notifications).toBe(false);
  });

  it('has no "Sofort melden" where the platform has no keep-connected service', async () => {
    // An explicit false survives the helper's ?? default, which replaces only null and undefined.
    await renderSettings({ keepConnected: false });
    await settle();
    expect(screen.queryByText('Sofort melden')).toBeNull();
    expect(screen.getByText('Benachrichtigungen bei Freigaben')).toBeTruthy();
  });

  it('"Verbindung prüfen" opens the diagnosis of the active hub, the back arrow goes back', async () => {
    const t = await renderSettings();
    await settle();
    // Navigation is mocked, so the screen stays mounted after this press and the back arrow can be
    // tried in the same render.
    fireEvent.press(screen.getByText('Verbindung prüfen'));
    fireEvent.press(screen.getByLabelText('Zurück'));
    expect(t.push).toHaveBeenCalledWith('Diagnosis', { hubId: 'h1' });
    expect(t.goBack).toHaveBeenCalled();
  });
});

describe('"Hubs"', () => {
  it('is the first row and opens the hub list; a tap on the hub shows its dashboard', async () => {
    const t = await renderSettings();
    await settle();
    // Buttons come in tree order. The filter drops those without a testID, and others such as the
    // back arrow unless their id starts with "setting-", so the first one left is the first
    // settings row.
    const rows = screen
      .getAllByRole('button')
      .map((b) => b.props.testID as string | undefined)
      .filter((id) => id?.startsWith('setting-'));
    expect(rows[0]).toBe('setting-hubs');
    fireEvent.press(screen.getByText('Hubs'));
    await settle();
    expect(screen.getByTestId('hub-list')).toBeTruthy();
    fireEvent.press(screen.getByTestId('hub-row'));
    await settle();
    // A reset to a single route at index 0 replaces the whole stack, so there is no settings
    // screen to go back to from the dashboard.
    expect(t.reset).toHaveBeenCalledWith({
      index: 0,
      routes: [{ name: 'Dashboard', params: { hubId: 'h1' } }],
    });
    expect(screen.queryByTestId('hub-list')).toBeNull();
  });
});

describe('"Design"', () => {
  const radio = (label: string) => screen.getByRole('radio', { name: label });
  // The same two-source reading as for the switches, applied to a radio button.
  const chosen = (label: string) => {
    const { props } = radio(label);
    return props.accessibilityState?.checked ?? props['aria-checked'];
  };

  it('offers "Hell", "Dunkel" and "Wie das System", with "Wie das System" chosen at first', async () => {
    await renderSettings();
    await settle();
    expect(screen.getByText('Design')).toBeTruthy();
    // Comparing all three at once also proves that no second option is marked.
    expect([chosen('Hell'), chosen('Dunkel'), chosen('Wie das System')]).toEqual([false, false, true]);
  });

  it.each([
    { label: 'Dunkel', design: 'dark' },
    { label: 'Wie das System', design: 'system' },
    { label: 'Hell', design: 'light' },
  ])('a tap on "$label" stores $design and marks it', async ({ label, design }) => {
    const t = await renderSettings();
    await settle();
    // "system" is already the initial choice, so tapping it straight away would pass even if the
    // tap did nothing. Storing "dark" first makes the tap a real change; the other two labels
    // differ from the start value anyway.
    if (design === 'system') await act(() => t.preferences.set({ design: 'dark' }));
    fireEvent.press(radio(label));
    await settle();
    // Both the stored value and the mark are checked, as either could change without the other.
    expect(t.preferences.values.design).toBe(design);
    expect(chosen(label)).toBe(true);
  });
});
