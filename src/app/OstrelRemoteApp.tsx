import {
  CommonActions,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  StackActions,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import ConversationsScreen from '../chat/ConversationsScreen';
import ChatScreen from '../chat/ChatScreen';
import DashboardScreen from '../dashboard/DashboardScreen';
import DiagnosisScreen from '../diagnosis/DiagnosisScreen';
import type { HubRegistry } from '../hubs/HubRegistry';
import { routesAfterEnd } from '../hubs/hubRoutes';
import { expiredText, loggedOutText } from '../hubs/hubTexts';
import { useHub } from '../hubs/useHub';
import { HubSession } from '../live/HubSession';
import { AlertsBinder } from '../notify/AlertsBinder';
import { ApprovalAlerts } from '../notify/ApprovalAlerts';
import { backgroundCheck } from '../notify/backgroundTasks';
import { currentRuntime } from '../notify/deviceRuntime';
import { sharedService } from '../notify/sharedService';
import PairingScreen from '../pairing/PairingScreen';
import { keepConnected } from '../platform/keepConnected';
import QrScanScreen from '../pairing/QrScanScreen';
import { networkService } from '../platform/network';
import { platformFetch } from '../platform/fetch';
import { appForeground } from '../platform/foreground';
import { reportAnswers } from '../remote/http';
import { RemoteApi } from '../remote/hubApi';
import AppSettingsScreen from '../settings/AppSettingsScreen';
import ChatSettingsScreen from '../settings/ChatSettingsScreen';
import { AppBoundary } from './AppBoundary';
import { AppContext, type AppServices } from './AppContext';
import { dialogs } from './dialogs';
import { DialogHost, SnackbarHost } from './Hosts';
import type { RootStackParamList } from './routes';
import { showSnack } from './snackbar';
import StartScreen from './StartScreen';
import { ThemedApp, useNavigationTheme } from './ThemedApp';
import { WideColumn } from './WideColumn';

const Stack = createNativeStackNavigator<RootStackParamList>();

export const APP_TITLE = 'Kavo Ostrel';

export interface OstrelRemoteAppProps {
  /** Tests hand in a registry over their own storage (and other services); the app makes the real ones. */
  services?: Partial<AppServices>;
}

/**
 * The root view: theme, the app-wide services (the hub registry, the session with one live connection
 * per hub, network state), the navigation stack and the app-wide hosts.
 */
export default function OstrelRemoteApp({ services }: OstrelRemoteAppProps = {}) {
  const [appServices] = useState<AppServices>(() => {
    // The background tasks of this JavaScript run share the registry.
    const registry = services?.registry ?? currentRuntime().registry;
    const session = services?.session ?? new HubSession(registry);
    return {
      registry,
      // Every screen's requests go through it: a good answer from a hub ends its live connection's wait.
      fetch: reportAnswers(services?.fetch ?? platformFetch, (url) => session.answered(url)),
      session,
      network: services?.network ?? networkService,
      // The device's stores: the same objects the background tasks use in this JavaScript run.
      preferences: services?.preferences ?? currentRuntime().prefs,
      notifications: services?.notifications ?? currentRuntime().center,
      keepConnected: services?.keepConnected ?? keepConnected,
      actOnNotice: services?.actOnNotice ?? ((response) => currentRuntime().act(response)),
      approvalFeed: services?.approvalFeed ?? {
        listed: (doc) => void currentRuntime().alerts?.notifier?.onApprovals(doc),
        decided: (kind, id) => void currentRuntime().alerts?.notifier?.resolved(kind, id),
      },
    };
  });
  useHubSession(appServices);
  useConnectionWatch(appServices);
  useApprovalAlerts(appServices);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useEndedHubs(appServices.registry, navigation);

  // Notification taps and actions that reach the running app.
  useEffect(
    () =>
      appServices.notifications.listen({
        onOpen: () => {
          // Back to the dashboard beneath whatever is open; before pairing there is none to show.
          const routes = navigation.isReady() ? (navigation.getRootState()?.routes ?? []) : [];
          const top = routes[routes.length - 1];
          if (top && top.name !== 'Dashboard' && routes.some((r) => r.name === 'Dashboard'))
            navigation.dispatch(StackActions.popTo('Dashboard'));
        },
        onAction: (response) => void appServices.actOnNotice(response),
      }),
    [appServices, navigation],
  );

  // "Design" in "App-Einstellungen"; the system's scheme until the stored choice has been read.
  const { values } = useSyncExternalStore(
    appServices.preferences.subscribe,
    appServices.preferences.getSnapshot,
  );
  useEffect(() => void appServices.preferences.load(), [appServices]);
  return (
    <SafeAreaProvider>
      <ThemedApp choice={values.design}>
        <AppContext.Provider value={appServices}>
          <AppBoundary name={APP_TITLE}>
            <Navigation containerRef={navigation} />
          </AppBoundary>
          <DialogHost />
          <SnackbarHost />
        </AppContext.Provider>
      </ThemedApp>
    </SafeAreaProvider>
  );
}

function Navigation({
  containerRef,
}: {
  containerRef: NavigationContainerRefWithCurrent<RootStackParamList>;
}) {
  const theme = useNavigationTheme();
  return (
    <NavigationContainer ref={containerRef} theme={theme} documentTitle={{ formatter: () => APP_TITLE }}>
      <Stack.Navigator
        initialRouteName="Start"
        screenOptions={{ headerShown: false }}
        screenLayout={({ children, route }) => (
          <WideColumn>
            <HubGate hubId={(route.params as { hubId?: string } | undefined)?.hubId}>{children}</HubGate>
          </WideColumn>
        )}
      >
        <Stack.Screen name="Start" component={StartScreen} />
        <Stack.Screen name="Pairing" component={PairingScreen} />
        <Stack.Screen name="QrScan" component={QrScanScreen} />
        <Stack.Screen name="Dashboard" component={DashboardScreen} />
        <Stack.Screen name="Conversations" component={ConversationsScreen} />
        <Stack.Screen name="Chat" component={ChatScreen} />
        <Stack.Screen name="ChatSettings" component={ChatSettingsScreen} />
        <Stack.Screen name="Diagnosis" component={DiagnosisScreen} />
        <Stack.Screen name="AppSettings" component={AppSettingsScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** A screen of a hub shows only while that hub is paired: an ended hub's screen makes no more calls. */
function HubGate({ hubId, children }: { hubId: string | undefined; children: ReactNode }) {
  const hub = useHub(hubId ?? '');
  return hubId === undefined || hub ? children : null;
}

/** The registry read once at start, the session following it for as long as the root lives. */
function useHubSession({ registry, session }: AppServices): void {
  useEffect(() => {
    void registry.load();
    return session.start();
  }, [registry, session]);
}

/**
 * When a hub ends: its screens leave the stack, so the active hub's dashboard shows (or the pairing
 * screen when none remains), and a snack bar says which hub ended and why.
 */
function useEndedHubs(
  registry: HubRegistry,
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): void {
  useEffect(() => {
    const follow = () => {
      const snapshot = registry.getSnapshot();
      if (!snapshot.loaded || !navigation.isReady()) return;
      const state = navigation.getRootState();
      if (!state) return;
      const next = routesAfterEnd(state.routes, snapshot);
      if (!next) return;
      const routes = next as typeof state.routes;
      // A dialog of a screen that goes would stay over the next one.
      if (routes[routes.length - 1]?.key !== state.routes[state.routes.length - 1]?.key) dialogs.closeAll();
      navigation.dispatch(CommonActions.reset({ ...state, index: routes.length - 1, routes }));
    };
    const stopFollowing = registry.subscribe(follow);
    const stopTelling = registry.onEnded((hub, reason) => {
      if (reason === 'rejected') showSnack(expiredText(hub.name));
      // The last hub's logout is plain to see: the pairing screen is all that is left.
      else if (registry.getSnapshot().hubs.length > 0) showSnack(loggedOutText(hub.name));
    });
    return () => {
      stopFollowing();
      stopTelling();
    };
  }, [registry, navigation]);
}

/**
 * Foreground returns and network changes go to the live connection: a socket may have died while the
 * phone slept or when it moved to another network.
 */
function useConnectionWatch({ session, network }: AppServices): void {
  useEffect(() => {
    session.setForeground(AppState.currentState !== 'background');
    const appState = AppState.addEventListener('change', (next) => {
      // "inactive" (a transition on some systems) is neither gone nor back.
      if (next === 'active') session.setForeground(true);
      else if (next === 'background') session.setForeground(false);
    });
    const stopNetwork = network.onChange((online) => session.networkChanged(online));
    return () => {
      appState.remove();
      stopNetwork();
    };
  }, [session, network]);
}

/**
 * Approval notifications of the current pairing: its own notifier and service control per connection,
 * cleared with the session on logout or a rejected token.
 */
function useApprovalAlerts(services: AppServices): void {
  useEffect(() => {
    const runtime = currentRuntime();
    let mine: ApprovalAlerts | undefined;
    const { registry, session } = services;
    // Until the alerts follow every hub, they follow the active hub's connection.
    const activeConnection = {
      subscribe: (listener: () => void) => {
        const stopSession = session.subscribe(listener);
        const stopRegistry = registry.subscribe(listener);
        return () => {
          stopSession();
          stopRegistry();
        };
      },
      getSnapshot: () => session.activeConnection,
    };
    const binder = new AlertsBinder(
      activeConnection,
      (connection) =>
        new ApprovalAlerts({
          prefs: services.preferences,
          events: connection,
          api: new RemoteApi(connection.serverUrl, connection.token, { fetch: services.fetch }),
          center: services.notifications,
          foreground: appForeground,
          seen: runtime.seen,
          handled: runtime.handled,
          backgroundCheck,
          // The device has one service; each alerts' claim on it is its own.
          keepConnected: sharedService(services.keepConnected),
        }),
      // The background tasks of this JavaScript run use the app's notifier while there is one. A
      // remounted root (fast refresh, StrictMode) makes a second binder: the old one's late close
      // must not clear the alerts the new one has set.
      (alerts) => {
        if (alerts) runtime.alerts = mine = alerts;
        else if (runtime.alerts === mine) runtime.alerts = mine = undefined;
      },
    );
    void binder.start();
    return () => void binder.close();
  }, [services]);
}
