// The app's look for the user's design choice: the toolkit's theme, the navigation colours, the
// status and navigation bars' content, and the window behind edge-to-edge bars all follow it.
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { type ReactNode, createContext, useContext, useEffect, useMemo } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { type AppTheme, type DesignChoice, themeFor } from '../ui/theme';

const NavigationThemeContext = createContext<NavigationTheme | null>(null);

export function navigationThemeFor(theme: AppTheme): NavigationTheme {
  return {
    dark: theme.dark,
    colors: {
      primary: theme.colors.primary,
      background: theme.colors.background,
      card: theme.colors.surface,
      text: theme.colors.onSurface,
      border: theme.colors.outlineVariant,
      notification: theme.colors.error,
    },
    fonts: {
      regular: { fontFamily: 'System', fontWeight: '400' },
      medium: { fontFamily: 'System', fontWeight: '500' },
      bold: { fontFamily: 'System', fontWeight: '700' },
      heavy: { fontFamily: 'System', fontWeight: '800' },
    },
  };
}

/** The navigation colours of the current theme (for the navigation container). */
export function useNavigationTheme(): NavigationTheme {
  const theme = useContext(NavigationThemeContext);
  if (!theme) throw new Error('ThemedApp missing');
  return theme;
}

export function ThemedApp({ choice, children }: { choice: DesignChoice; children: ReactNode }) {
  const system = useColorScheme();
  const theme = themeFor(choice, system);
  const navigation = useMemo(() => navigationThemeFor(theme), [theme]);

  // Edge to edge, the system bars are see-through: the window behind them must match the screens.
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [theme]);

  return (
    <PaperProvider theme={theme}>
      <NavigationThemeContext.Provider value={navigation}>
        {children}
        {/* "dark" content on a light theme; the navigation bar names the bar's own shade instead. */}
        <StatusBar style={theme.dark ? 'light' : 'dark'} />
        <NavigationBar style={theme.dark ? 'dark' : 'light'} />
      </NavigationThemeContext.Provider>
    </PaperProvider>
  );
}
