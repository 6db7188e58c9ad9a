import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ConversationsScreen from '../chat/ConversationsScreen';
import ChatScreen from '../chat/ChatScreen';
import { CredentialStore } from '../credentials/CredentialStore';
import DashboardScreen from '../dashboard/DashboardScreen';
import PairingScreen from '../pairing/PairingScreen';
import QrScanScreen from '../pairing/QrScanScreen';
import { platformFetch } from '../platform/fetch';
import { defaultSecureStorage } from '../platform/secureStorage';
import ChatSettingsScreen from '../settings/ChatSettingsScreen';
import { AppContext, type AppServices } from './AppContext';
import { DialogHost, SnackbarHost } from './Hosts';
import type { RootStackParamList } from './routes';
import { SectionBoundary } from './SectionBoundary';
import StartScreen from './StartScreen';
import { theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Kavo Ostrel';

export interface OstrelRemoteAppProps {
  /** Tests hand in a store over their own storage; the app makes the one over secure storage. */
  services?: AppServices;
}

/** The root view: theme, the one credential store, the navigation stack and the app-wide hosts. */
export default function OstrelRemoteApp({ services }: OstrelRemoteAppProps = {}) {
  const [appServices] = useState<AppServices>(
    () => services ?? { store: new CredentialStore(defaultSecureStorage), fetch: platformFetch },
  );
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <AppContext.Provider value={appServices}>
          <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
            <SectionBoundary name={APP_TITLE}>
              <Stack.Navigator initialRouteName="Start" screenOptions={{ headerShown: false }}>
                <Stack.Screen name="Start" component={StartScreen} />
                <Stack.Screen name="Pairing" component={PairingScreen} />
                <Stack.Screen name="QrScan" component={QrScanScreen} />
                <Stack.Screen name="Dashboard" component={DashboardScreen} />
                <Stack.Screen name="Conversations" component={ConversationsScreen} />
                <Stack.Screen name="Chat" component={ChatScreen} />
                <Stack.Screen name="ChatSettings" component={ChatSettingsScreen} />
              </Stack.Navigator>
            </SectionBoundary>
          </NavigationContainer>
          <DialogHost />
          <SnackbarHost />
          <StatusBar style="dark" />
        </AppContext.Provider>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const navigationTheme = {
  dark: false,
  colors: {
    primary: theme.colors.primary,
    background: theme.colors.background,
    card: theme.colors.surface,
    text: theme.colors.onSurface,
    border: theme.colors.outlineVariant,
    notification: theme.colors.error,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' as const },
    medium: { fontFamily: 'System', fontWeight: '500' as const },
    bold: { fontFamily: 'System', fontWeight: '700' as const },
    heavy: { fontFamily: 'System', fontWeight: '800' as const },
  },
};
