/*
 * Mounts the dialog host on its own, opens the text prompt through askTextDialog and drives it by
 * test IDs and visible German texts. Every test starts with open(), which returns the promise the
 * prompt will settle. A test then either inspects the rendered field or awaits that promise: the
 * entered string after Enter, undefined after dismissal. The clock is fake during each test, so
 * delayed changes appear only when a test advances it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { dialogs } from '../../ui/dialogs';
import { DialogHost } from '../../ui/Hosts';
import { render } from '../../testing/render';
import { askTextDialog, type TextPromptOptions } from '../TextPromptDialog';

// The recorder has no Node form; the dialog's dictation slot is exercised end to end in the browser.
jest.mock('../../voice/MicButton', () => ({
  MicButton: () => null,
  RecordingIndicator: () => null,
  useWaiting: () => 0,
}));

// A labelled field shows its placeholder on a timer; frozen, it leaves no updates outside act().
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Tests that discard the promise leave their dialog open, so it is closed here. Pending timers
  // must run before real timers return, while the fake clock still holds them.
  act(() => {
    dialogs.closeAll();
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

function open(options: Partial<TextPromptOptions>) {
  render(<DialogHost />);
  let result: Promise<string | undefined> | undefined;
  act(() => {
    result = askTextDialog({
      title: 'Wochenbericht',
      hint: 'Welche Kalenderwoche?',
      multiline: false,
      hubId: 'h',
      ...options,
    });
  });
  // act runs its callback synchronously, so result is set by now; the compiler cannot see that,
  // hence the assertion.
  return result!;
}

describe('a start question in the text dialog', () => {
  it('is the field label, and the dialog says which question of how many it is', () => {
    void open({ asLabel: true, step: { index: 2, count: 3 } });
    const field = screen.getByTestId('text-prompt-field');
    expect(field.props.placeholder).toBeUndefined();
    // The label is drawn beside the input, so it stays when text is typed.
    fireEvent.changeText(field, 'KW 11');
    expect(screen.getAllByText('Welche Kalenderwoche?').length).toBeGreaterThan(0);
    // The index counts from one: index 2 with count 3 reads "Frage 2 von 3".
    expect(screen.getByTestId('text-prompt-step')).toHaveTextContent('Frage 2 von 3');
  });

  it.each([
    { name: 'a single question has no count', options: { asLabel: true, step: { index: 1, count: 1 } } },
    { name: 'a plain prompt keeps its hint as a placeholder', options: {} },
  ])('$name', ({ options }) => {
    void open(options);
    expect(screen.queryByTestId('text-prompt-step')).toBeNull();
    const placeholder = screen.getByTestId('text-prompt-field').props.placeholder;
    // Checks for the key itself: the first row has asLabel and expects no placeholder, the second
    // lacks it and expects the hint.
    expect(placeholder).toBe('asLabel' in options ? undefined : 'Welche Kalenderwoche?');
  });
});

describe('Enter in the text dialog', () => {
  it('means OK in a one-line field and gives the text as entered', async () => {
    const result = open({ multiline: false });
    const field = screen.getByTestId('text-prompt-field');
    // The outer spaces are deliberate: they must come back untrimmed.
    fireEvent.changeText(field, ' KW 11 ');
    fireEvent(field, 'submitEditing');
    await expect(result).resolves.toBe(' KW 11 ');
  });

  it('submits nothing in a multi-line field', () => {
    void open({ multiline: true });
    const field = screen.getByTestId('text-prompt-field');
    expect(field.props.onSubmitEditing).toBeUndefined();
    expect(screen.getByText('OK')).toBeTruthy();
  });
});

describe('a tap outside the text dialog', () => {
  const tapOutside = () => {
    fireEvent.press(screen.getByTestId('text-prompt-backdrop'));
    // The question fades in.
    act(() => jest.advanceTimersByTime(1000));
  };

  it('closes an empty dialog at once', async () => {
    const result = open({});
    tapOutside();
    await expect(result).resolves.toBeUndefined();
  });

  it('asks "Eingabe verwerfen?" while it holds text: "Weiter bearbeiten" keeps it, "Verwerfen" closes', async () => {
    const result = open({});
    fireEvent.changeText(screen.getByTestId('text-prompt-field'), 'KW 11');
    tapOutside();
    expect(screen.getByText('Eingabe verwerfen?')).toBeTruthy();
    fireEvent.press(screen.getByText('Weiter bearbeiten'));
    expect(screen.queryByText('Eingabe verwerfen?')).toBeNull();
    expect(screen.getByTestId('text-prompt-field').props.value).toBe('KW 11');

    // The text was kept, so the second tap raises the question again; discarding yields undefined,
    // not "KW 11".
    tapOutside();
    fireEvent.press(screen.getByText('Verwerfen'));
    await expect(result).resolves.toBeUndefined();
  });
});
