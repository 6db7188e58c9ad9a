/*
 * Checks that wide Markdown content tells the reader there is more to the right, and that its
 * colours follow the theme. Each test renders a short text inside a theme provider; the scrolling
 * tests then feed the scroll view its width, content width and offset as events and look for the
 * mark. The sample texts hold a single table or code block, because the scroll view is looked up
 * by type and must be the only one.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { darkTheme, lightTheme } from '../../ui/theme';
import { markdownStyles } from '../markdown/styles';
import { Markdown } from '../markdown/Markdown';

beforeAll(() => MaterialCommunityIcons.loadFont());

const images = { fileUrl: (a: string) => a, base: 'http://hub.local:8787', token: 'geheim' };
const TABLE = '| Dienst | Port |\n|---|---|\n| smb | 445 |\n';
const CODE = '```\nrsync -aHAX --info=progress2 /srv/daten/ /mnt/neu/\n```\n';

function show(text: string, theme = lightTheme) {
  return render(
    <PaperProvider theme={theme}>
      <Markdown text={text} images={images} />
    </PaperProvider>,
  );
}

// The mark is hidden from assistive technology (it only repeats what the scroll bar says).
const mark = () => screen.queryByTestId('side-scroll-more', { includeHiddenElements: true });

/** Lays the scroll view out `width` wide with content `content` wide, scrolled to `x`. */
function layOut(width: number, content: number, x = 0) {
  // Nothing is really measured under test, so these three events are the only source of sizes.
  // They share one act call, so the assertions see the state after all of them.
  const view = screen.UNSAFE_getByType(ScrollView);
  act(() => {
    fireEvent(view, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: 40 } } });
    fireEvent(view, 'contentSizeChange', content, 40);
    fireEvent.scroll(view, { nativeEvent: { contentOffset: { x, y: 0 } } });
  });
}

describe('a table or code block wider than its bubble', () => {
  it.each([
    { name: 'a table', text: TABLE },
    { name: 'a code block', text: CODE },
  ])('$name shows a mark while content is hidden to the right', ({ text }) => {
    show(text);
    layOut(200, 200);
    expect(mark()).toBeNull();
    layOut(200, 480);
    expect(mark()).not.toBeNull();
    // 280 + 200 = 480: the right edge of the view meets the end of the content, so nothing is left
    // to point at.
    layOut(200, 480, 280);
    expect(mark()).toBeNull();
  });

  it('keeps its scroll bar on Android', () => {
    show(CODE);
    expect(screen.UNSAFE_getByType(ScrollView).props.persistentScrollbar).toBe(true);
  });
});

describe('Markdown colours', () => {
  it.each([
    { scheme: 'light', theme: lightTheme },
    { scheme: 'dark', theme: darkTheme },
  ])('come from the $scheme theme', ({ theme }) => {
    show('Ein `Wort`\n', theme);
    const md = markdownStyles(theme);
    expect(screen.getByText('Wort')).toHaveStyle({ backgroundColor: theme.colors.codeBackground });
    // Read from the style function directly, not from a rendered text.
    expect(md.text.color).toBe(theme.colors.onSurface);
  });
});
