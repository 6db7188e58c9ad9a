import { render, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { Text } from 'react-native';
import * as ReactNative from 'react-native';

import { useAppTheme } from '../../ui/theme';
import { ThemedApp, useNavigationTheme } from '../ThemedApp';

function Probe() {
  const theme = useAppTheme();
  const navigation = useNavigationTheme();
  return (
    <Text testID="probe">{`${theme.dark} ${theme.colors.background} ${navigation.colors.background}`}</Text>
  );
}

// The navigation bar is a native module jest-expo has no stand-in for: record what it is asked.
const mockNavigationBar = jest.fn();
jest.mock('expo-navigation-bar', () => ({
  NavigationBar: (props: { style: string }) => {
    mockNavigationBar(props.style);
    return null;
  },
}));

afterEach(() => {
  jest.restoreAllMocks();
  mockNavigationBar.mockClear();
});

describe('the app follows the design choice', () => {
  it.each([
    { choice: 'light', system: 'dark', dark: false, status: 'dark', navigation: 'light' },
    { choice: 'dark', system: 'light', dark: true, status: 'light', navigation: 'dark' },
    { choice: 'system', system: 'dark', dark: true, status: 'light', navigation: 'dark' },
    { choice: 'system', system: 'light', dark: false, status: 'dark', navigation: 'light' },
  ] as const)('$choice on a $system system', ({ choice, system, dark, status, navigation }) => {
    jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue(system);
    render(
      <ThemedApp choice={choice}>
        <Probe />
      </ThemedApp>,
    );
    const [isDark, paper, stack] = String(screen.getByTestId('probe').props.children).split(' ');
    expect(isDark).toBe(String(dark));
    // Screens, navigation and the toolkit draw on the same background.
    expect(stack).toBe(paper);
    // Status bar: the colour of its content; navigation bar: the shade of the bar.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(status);
    expect(mockNavigationBar).toHaveBeenLastCalledWith(navigation);
  });
});
