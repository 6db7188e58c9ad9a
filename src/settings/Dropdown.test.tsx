/*
 * Renders the dropdown with two entries, one of them null, and checks which label a stored value
 * produces and that a choice is reported without changing the field.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { render } from '../testing/render';
import { Dropdown } from './Dropdown';

const ENTRIES = [
  { value: null, label: 'Kein Agent' },
  { value: 5, label: 'Buchhaltung · lokal/falke' },
];

function show(value: unknown, onSelect: (v: number | null) => void = () => {}) {
  return render(
    <Dropdown label="Agent" entries={ENTRIES} value={value} onSelect={onSelect} testID="agent" />,
  );
}

// The menu measures its anchor and the icon font loads asynchronously: let both settle inside act.
beforeEach(() => jest.useFakeTimers());
// Pending timers must run while the fake clock is still installed; after the switch back they
// could no longer be advanced, and their updates would miss act.
afterEach(async () => {
  await settle();
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  await act(async () => {
    await jest.runAllTimersAsync();
  });
}

// The cases pin down the matching: undefined finds the null entry, while the string "5" does not
// find the number 5.
describe('Dropdown', () => {
  it.each([
    { name: 'a matching id', value: 5, shown: 'Buchhaltung · lokal/falke' },
    { name: 'an absent value as the null entry', value: null, shown: 'Kein Agent' },
    { name: 'an unknown id as an empty field', value: 42, shown: '' },
    { name: 'a value of another type as an empty field', value: '5', shown: '' },
  ])('shows $name', async ({ value, shown }) => {
    show(value);
    await settle();
    expect(screen.getByTestId('agent-value').props.children).toBe(shown);
    expect(screen.getByText('Agent')).toBeTruthy();
  });

  it('reports a choice and keeps showing the stored value', async () => {
    const chosen: (number | null)[] = [];
    show(null, (v) => chosen.push(v));
    await settle();
    fireEvent.press(screen.getByTestId('agent'));
    await settle();
    fireEvent.press(screen.getByText('Buchhaltung · lokal/falke'));
    await settle();
    // The callback received 5, but the value prop is still null, so the field must keep the null
    // entry's label.
    expect(chosen).toEqual([5]);
    expect(screen.getByTestId('agent-value').props.children).toBe('Kein Agent');
  });
});
