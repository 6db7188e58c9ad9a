/*
 * Renders ModelPickerSheet over a stub client and checks what the user is told: why the list is
 * short or empty, and which row is the current model. show() mounts the sheet with provider 1
 * selected and prepared answers keyed by request path. The models arrive asynchronously, so each
 * test first waits for rows or for the error text and only then looks for things that should be
 * absent. Fake timers run throughout and are drained before the real ones return.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { theme } from '../../ui/theme';
import { MessageException } from '../../remote/errors';
import { readModelIds } from '../../remote/hubDocuments';
import type { JsonValue } from '../../remote/json';
import { ModelPickerSheet } from '../ModelPickerSheet';

/**
 * The second provider lets a test name a current model that belongs to a list not being shown.
 */
const PROVIDERS = [
  { id: 1, name: 'Lokal' },
  { id: 2, name: 'Föderation' },
];

/** The sheet over a client that answers each provider's models from `answers` (a failure throws). */
function show(
  answers: Record<string, JsonValue | Error>,
  current: { provider: number; model: string } | null = null,
) {
  const api = {
    models: async (provider: number): Promise<string[]> => {
      const answer = answers[`/api/remote/providers/${provider}/models`];
      if (answer instanceof Error) throw answer;
      // Answers pass through the app's own reader, so they need the hub's form with a models key.
      // A path without an answer gives an empty list.
      return readModelIds(answer ?? { models: [] });
    },
  };
  // Without initial metrics the SafeAreaProvider waits for a native measurement before it renders
  // its children, and no measurement comes in a test.
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 915 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <PaperProvider theme={theme}>
        <ModelPickerSheet
          api={api}
          providers={PROVIDERS}
          initialProvider={1}
          current={current}
          onClose={() => {}}
        />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

const many = (n: number) => ({ models: Array.from({ length: n }, (_, i) => `lokal/modell-${i}`) });

// Icons load their font once; loaded up front, no icon changes state in the middle of a test.
beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(async () => {
  // Pending timers run inside act and before the switch to real timers, so state updates they
  // cause are applied while the sheet is still under the test's control.
  await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('the model picker says why its list is short', () => {
  it('shows "Keine Modelle gefunden" for a search without a match', async () => {
    show({ '/api/remote/providers/1/models': { models: ['lokal/falke-7b'] } });
    // Waiting for the row proves that the list was loaded, so the empty result below comes from
    // the search alone.
    expect(await screen.findAllByTestId('model-row')).toHaveLength(1);
    fireEvent.changeText(screen.getByTestId('model-search'), 'eiche');
    expect(screen.queryByTestId('model-row')).toBeNull();
    expect(screen.getByText('Keine Modelle gefunden')).toBeTruthy();
  });

  it('shows the failure of a provider that cannot list its models', async () => {
    show({ '/api/remote/providers/1/models': new MessageException('Anbieter nicht erreichbar') });
    expect(
      await screen.findByText('Modelle konnten nicht geladen werden: Exception: Anbieter nicht erreichbar'),
    ).toBeTruthy();
    // A failed load also leaves no rows, but it must not be reported as a search without a match.
    expect(screen.queryByText('Keine Modelle gefunden')).toBeNull();
  });

  it.each([
    { count: 100, notice: null },
    { count: 150, notice: 'Erste 100 von 150 Treffern – Suche verfeinern' },
  ])('with $count matches shows the notice $notice', async ({ count, notice }) => {
    show({ '/api/remote/providers/1/models': many(count) });
    await screen.findAllByTestId('model-row');
    const shown = screen.queryByTestId('model-picker-cut');
    // At exactly 100 matches nothing is cut off and the element is absent, which is mapped to
    // null; with 150 the text names both numbers.
    expect(shown === null ? null : shown.props.children).toBe(notice);
  });
});

describe('the current model', () => {
  it('is marked with a check and "aktuell", and announced as selected', async () => {
    show({ '/api/remote/providers/1/models': many(30) }, { provider: 1, model: 'lokal/modell-7' });
    const rows = await screen.findAllByTestId('model-row');
    // Selection is read from the accessibility state, which is what a screen reader announces, and
    // not from the look of the row.
    const marked = rows.filter((row) => row.props.accessibilityState?.selected);
    expect(marked).toHaveLength(1);
    expect(marked[0].props.accessibilityLabel).toBe('lokal/modell-7, aktuell');
    expect(screen.getAllByText('aktuell')).toHaveLength(1);
  });

  it('is not marked for another provider', async () => {
    // Provider 1 lists the same model id, so comparing the model alone would mark a row wrongly;
    // the provider has to match too.
    show({ '/api/remote/providers/1/models': many(30) }, { provider: 2, model: 'lokal/modell-7' });
    await screen.findAllByTestId('model-row');
    expect(screen.queryByText('aktuell')).toBeNull();
  });
});
