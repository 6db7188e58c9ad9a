/*
 * Checks that a long table, once expanded, keeps only the row groups near the window drawn and
 * puts spacers of equal size in place of the others. The test plays the part of the layout engine:
 * a variable holds the table's top, a mocked measurement reports it, and layout events give each
 * group its height. Moving the table therefore means setting the variable first and then letting
 * the table measure again, through a scroll event or pending timers.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, View } from 'react-native';

import { RemoteApi } from '../../remote/chatApi';
import { render } from '../../testing/render';
import { fromStored } from '../chatMessage';
import { TABLE_ROWS } from '../markdown/blocks';
import { MessageList } from '../MessageList';

beforeAll(() => MaterialCommunityIcons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const api = new RemoteApi('http://hub.local:8787/', 'geheim');
const ROWS = 640;
/**
 * Must come out whole, since it is used as an array length; ROWS has to stay a multiple of
 * TABLE_ROWS.
 */
const GROUPS = ROWS / TABLE_ROWS;
const GROUP_HEIGHT = 900;

function tableReply(): string {
  const lines = ['| Nr | Wert |', '|---|---|'];
  for (let i = 1; i <= ROWS; i++) lines.push(`| ${i} | Zeile ${i} |`);
  return `Hier:\n\n${lines.join('\n')}\n`;
}

/** Where the table's top stands in the window; read by the table when it measures itself. */
let tableTop = 0;

/**
 * The offset is the same on every call; the event only prompts a new measurement, and the table's
 * place comes from tableTop.
 */
function scrollList() {
  fireEvent.scroll(screen.getByTestId('message-list'), {
    nativeEvent: {
      contentOffset: { x: 0, y: 100 },
      contentSize: { width: 400, height: 40_000 },
      layoutMeasurement: { width: 400, height: 800 },
    },
  });
}

/** Groups drawn as rows (true) or as spacers (false), in order. */
function drawn(): boolean[] {
  // Only host elements, whose type is a string, are counted; otherwise a component and the host
  // view it renders could both match one test id.
  return screen.UNSAFE_root.findAll(
    (n: typeof screen.UNSAFE_root) =>
      typeof n.type === 'string' && (n.props.testID === 'table-rows' || n.props.testID === 'table-spacer'),
  ).map((n: typeof screen.UNSAFE_root) => n.props.testID === 'table-rows');
}

describe('a long table shown whole', () => {
  it('swaps groups far out of view for spacers of their size and draws them again near it', () => {
    jest
      .spyOn(View.prototype as unknown as { measureInWindow: () => void }, 'measureInWindow')
      .mockImplementation(function (this: View, ...args: unknown[]) {
        // Only the table's frame gets an answer; for other views the callback is not called.
        const done = args[0] as (x: number, y: number, w: number, h: number) => void;
        if ((this.props as { testID?: string }).testID === 'table-frame')
          done(0, tableTop, 300, GROUPS * GROUP_HEIGHT);
      });
    const reply = fromStored({ id: 2, role: 'assistant', content: tableReply() });
    render(
      <MessageList
        messages={[fromStored({ id: 1, role: 'user', content: 'Tabelle?' }), reply]}
        streaming={false}
        speakingId={null}
        scrollRequest={0}
        api={api}
        token="geheim"
        onSpeak={() => undefined}
      />,
    );
    fireEvent.press(screen.getByTestId('table-show-all'));
    act(() => jest.runAllTimers());
    expect(drawn()).toEqual(Array(GROUPS).fill(true));

    // Groups that have not reported their size stay drawn, wherever the table stands.
    tableTop = -100_000;
    scrollList();
    expect(drawn()).toEqual(Array(GROUPS).fill(true));

    for (const group of screen.getAllByTestId('table-rows'))
      fireEvent(group, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 300, height: GROUP_HEIGHT } },
      });
    // The window shows the table from its 10th group on.
    const screenHeight = Dimensions.get('window').height;
    // No scroll follows, so the reported sizes alone must lead to a new measurement when the
    // timers run.
    tableTop = -10 * GROUP_HEIGHT;
    act(() => jest.runAllTimers());
    // A group counts as near when it touches the span from 1.5 window heights above the window's
    // top to 2.5 below it. With a height of 800 and the table at -9000, group 8 ends at -900 and
    // is drawn, while group 7 ends at -1800 and is not.
    const near = (i: number) => {
      const top = tableTop + i * GROUP_HEIGHT;
      return top + GROUP_HEIGHT >= -1.5 * screenHeight && top <= 2.5 * screenHeight;
    };
    const expected = Array.from({ length: GROUPS }, (_, i) => near(i));
    // Guards the formula itself: if it called every group near, the next comparison would prove
    // nothing.
    expect(expected.slice(0, 3)).toEqual([false, false, false]);
    expect(drawn()).toEqual(expected);
    const spacer = screen.getAllByTestId('table-spacer')[0];
    // The same size as the rows it replaces, so the content does not shift when groups are
    // swapped.
    expect(spacer.props.style).toEqual({ width: 300, height: GROUP_HEIGHT });

    // Scrolled back to the table's top: its first groups come back, the far ones below go.
    tableTop = 0;
    scrollList();
    expect(drawn()).toEqual(Array.from({ length: GROUPS }, (_, i) => near(i)));
    expect(drawn()[0]).toBe(true);
    expect(drawn()[GROUPS - 1]).toBe(false);
    expect(screen.getByText('Nr')).toBeTruthy();
  });
});
