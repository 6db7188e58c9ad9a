import {
  CommonActions,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
  useNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { AppState } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ChatDrafts } from '../chat/ChatDrafts';
import type { HubRegistry } from '../hubs/HubRegistry';
import { rejectionEndsHub } from '../hubs/hubAccess';
import { routesAfterEnd } from '../hubs/hubRoutes';
import { expiredText, loggedOutText, savingFailedText } from '../hubs/hubTexts';
import { useHub } from '../hubs/useHub';
import { HubSession } from '../live/HubSession';
import { ApprovalAlerts } from '../notify/ApprovalAlerts';
import { backgroundCheck } from '../notify/backgroundTasks';
import { currentRuntime } from '../notify/currentRuntime';
import { readNoticeTap } from '../notify/noticeTaps';
import { OtherHubNotices } from '../notify/OtherHubNotices';
import { sharedService } from '../notify/sharedService';
import { keepConnected } from '../platform/keepConnected';
import { defaultKeyValueStorage } from '../platform/keyValueStorage';
import { networkService } from '../platform/network';
import { platformFetch } from '../platform/fetch';
import { appForeground } from '../platform/foreground';
import { platformFetch as uploadFetch, reportAnswers } from '../remote/http';
import { createRecordingAudio } from '../voice/recordingAudio';
import { RecordingQueue } from '../voice/RecordingQueue';
import { transcribeAudio } from '../voice/transcribeAudio';
import { AppBoundary } from './AppBoundary';
import { AppContext, type AppServices } from '../ui/AppContext';
import { dialogs } from '../ui/dialogs';
import { DialogHost, SnackbarHost } from '../ui/Hosts';
import type { RootStackParamList } from '../ui/routes';
import {
  AppSettingsScreen,
  ChatScreen,
  ChatSettingsScreen,
  ConversationsScreen,
  DashboardScreen,
  DiagnosisScreen,
  PairingScreen,
  QrScanScreen,
  StartScreen,
} from './screens';
import { showSnack } from '../ui/snackbar';
import { ThemedApp, useNavigationTheme } from './ThemedApp';
import { WideColumn } from '../ui/WideColumn';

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
    const drafts = services?.drafts ?? new ChatDrafts(defaultKeyValueStorage);
    return {
      registry,
      // Every screen's requests go through it: a good answer from a hub ends its live connection's wait.
      fetch: reportAnswers(services?.fetch ?? platformFetch, (url) => session.answered(url)),
      session,
      network: services?.network ?? networkService,
      // The device's stores: the same objects the background tasks use in this JavaScript run.
      preferences: services?.preferences ?? currentRuntime().prefs,
      drafts,
      recordings:
        services?.recordings ??
        new RecordingQueue({
          storage: defaultKeyValueStorage,
          audio: createRecordingAudio(),
          // The upload's own fetch, as before; a 401 ends its hub, as any other request's does.
          transcribe: (serverUrl, token, bytes) =>
            transcribeAudio(serverUrl, token, bytes, {
              fetch: rejectionEndsHub(registry, serverUrl, token, (input, init) =>
                uploadFetch()(input, init),
              ),
            }),
          // A hub not (yet) known to the registry: its recordings wait.
          access: (hubId) => {
            const hub = registry.hub(hubId);
            const token = registry.token(hubId);
            return hub && token ? { serverUrl: hub.serverUrl, token } : null;
          },
          drafts,
          showSnack,
        }),
      notifications: services?.notifications ?? currentRuntime().center,
      keepConnected: services?.keepConnected ?? keepConnected,
      actOnNotice: services?.actOnNotice ?? ((response) => currentRuntime().act(response)),
      approvalFeed:
        services?.approvalFeed ??
        ((hubId) => ({
          listed: (doc) => void currentRuntime().alerts?.notifier(hubId)?.onApprovals(doc),
          decided: (kind, id) => void currentRuntime().alerts?.notifier(hubId)?.resolved(kind, id),
        })),
    };
  });
  useHubSession(appServices);
  useConnectionWatch(appServices);
  useRecordingQueue(appServices);
  useApprovalAlerts(appServices);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useEndedHubs(appServices.registry, navigation);
  useOtherHubNotices(appServices, navigation);

  // Notification taps and actions that reach the running app.
  useEffect(
    () =>
      appServices.notifications.listen((tap) => {
        const answer = readNoticeTap(tap);
        if (answer.kind === 'open') {
          // The active hub's dashboard when the notification names none.
          const hubId = answer.target?.hubId ?? appServices.registry.getSnapshot().activeId;
          if (hubId !== null) void showHub(appServices.registry, navigation, hubId);
        } else if (answer.kind === 'action') void appServices.actOnNotice(answer.response);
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
            <HubGate hubId={(route.params as { hubId?: string } | undefined)?.hubId}>
              <Suspense>{children}</Suspense>
            </HubGate>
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
 * Makes the hub active and shows its dashboard: the one on the stack when it is there, else a fresh
 * one. Before pairing, or for a hub that ended, nothing changes.
 */
async function showHub(
  registry: HubRegistry,
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
  hubId: string,
): Promise<void> {
  await registry.load();
  if (!registry.hub(hubId)) return;
  try {
    await registry.activate(hubId);
  } catch (e) {
    showSnack(savingFailedText(e));
    return;
  }
  // Ended meanwhile (its logout or 401 was being stored): it has no dashboard to show.
  if (registry.getSnapshot().activeId !== hubId) return;
  const state = navigation.isReady() ? navigation.getRootState() : undefined;
  if (!state) return;
  const at = state.routes.findIndex(
    (r) => r.name === 'Dashboard' && (r.params as { hubId?: string } | undefined)?.hubId === hubId,
  );
  if (at === state.routes.length - 1) return;
  const routes =
    at >= 0
      ? state.routes.slice(0, at + 1)
      : [{ key: `Dashboard-${hubId}`, name: 'Dashboard' as const, params: { hubId } }];
  // A dialog of a screen that goes would stay over the dashboard.
  dialogs.closeAll();
  navigation.dispatch(CommonActions.reset({ ...state, index: routes.length - 1, routes }));
}

/** "Freigabe nötig (NAME): …" for an approval on a hub that is not the active one; "Ansehen" shows it. */
function useOtherHubNotices(
  { registry, session }: AppServices,
  navigation: NavigationContainerRefWithCurrent<RootStackParamList>,
): void {
  useEffect(() => {
    const notices = new OtherHubNotices({
      session,
      registry,
      show: (text, hubId) =>
        showSnack(text, {
          action: { label: 'Ansehen', onPress: () => void showHub(registry, navigation, hubId) },
        }),
    });
    return notices.start();
  }, [registry, session, navigation]);
}

/**
 * The recordings left by the last run go out once their hub is connected; a failure that may pass is
 * tried again each time that hub's live connection comes back. A hub that ends takes its recordings
 * and drafts with it.
 */
function useRecordingQueue({ recordings, drafts, session, registry }: AppServices): void {
  useEffect(() => {
    void recordings.load();
    const watched = new Map<string, () => void>();
    const follow = () => {
      const connections = session.getSnapshot();
      for (const [hubId, stop] of watched) {
        if (connections.has(hubId)) continue;
        stop();
        watched.delete(hubId);
      }
      for (const [hubId, connection] of connections) {
        if (watched.has(hubId)) continue;
        let up = false;
        const check = () => {
          const now = connection.getSnapshot().kind === 'connected';
          if (now && !up) recordings.hubUp(hubId);
          up = now;
        };
        watched.set(hubId, connection.subscribe(check));
        check();
      }
      recordings.poke();
    };
    const stopSession = session.subscribe(follow);
    follow();
    const stopEnded = registry.onEnded(async (hub) => {
      await recordings.removeHub(hub.id);
      await drafts.removeHub(hub.id);
    });
    return () => {
      stopSession();
      stopEnded();
      for (const stop of watched.values()) stop();
    };
  }, [recordings, drafts, session, registry]);
}

/**
 * Approval notifications: a notifier per hub connection, the other hubs' connections, the background
 * check and the keep-connected service, following the device's choices. The choices, the stored keys
 * and the notifications of a hub that ends are the device runtime's (they follow the registry there).
 */
function useApprovalAlerts(services: AppServices): void {
  useEffect(() => {
    const runtime = currentRuntime();
    const alerts = new ApprovalAlerts({
      prefs: services.preferences,
      session: services.session,
      notifier: (hubId, events) =>
        runtime.notifier(hubId, events, () => services.preferences.values.notifications),
      foreground: appForeground,
      backgroundCheck,
      // The device has one service; each alerts' claim on it is its own.
      keepConnected: sharedService(services.keepConnected),
    });
    // The background tasks of this JavaScript run use the app's notifiers while there are some. A
    // remounted root (fast refresh, StrictMode) makes second alerts: the old ones' late close must not
    // clear the alerts the new ones have set.
    runtime.alerts = alerts;
    void runtime.removeSingleHubNotices();
    void alerts.start();
    return () => {
      if (runtime.alerts === alerts) runtime.alerts = undefined;
      void alerts.close();
    };
  }, [services]);
}
