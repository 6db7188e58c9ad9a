/*
 * Runs the connection checks for one hub and shows each outcome as a row, with a way on when the
 * token was refused. One state object, built on the first render, does the checking; the screen
 * subscribes to its snapshot and redraws as rows change. Opening the screen and the button go
 * through the same function, which waits for the run and then nudges the app's own connection if
 * every row passed. Pairing anew ends the hub in the registry first, and what that returns decides
 * where the navigation goes.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Card, Text } from 'react-native-paper';

import { useAppServices } from '../ui/AppContext';
import { BackButton } from '../ui/BackButton';
import type { ScreenProps } from '../ui/routes';
import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import { useMountedRef } from '../ui/useMountedRef';
import { savingFailedText } from '../hubs/hubTexts';
import { useScreenHub } from '../hubs/useHub';
import { type CheckRow, checkedHubLine, DiagnosisState } from './DiagnosisState';

/** "Verbindung prüfen": each check with its outcome and line, run on opening and on "Erneut prüfen". */
export default function DiagnosisScreen({ navigation, route }: ScreenProps<'Diagnosis'>) {
  const { hubId } = route.params;
  const { hub, serverUrl, token } = useScreenHub(hubId);
  // The plain fetch: a refused token is what the access check reports, not a reason to leave.
  const { registry, fetch, session, network } = useAppServices();
  const mounted = useMountedRef();
  // Built once by the initialiser, so the server URL and token of the first render are the ones
  // checked for as long as the screen is mounted.
  const [state] = useState(
    () =>
      new DiagnosisState({
        serverUrl,
        token,
        isOnline: network.isOnline,
        fetch,
        reachInit: network.reachInit,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [logoutError, setLogoutError] = useState<string | null>(null);

  // The outer arrow is only the initialiser; what is kept is the async function inside. Its
  // identity never changes, so the effect below does not run again on a re-render.
  const [check] = useState(() => async () => {
    await state.run();
    // Everything works again: the app's own connection need not wait out its back-off.
    const connection = session.getSnapshot().get(hubId);
    // Skipped counts as not passed: with a refused token the first three rows pass, access fails
    // and live is skipped, so no reconnect follows.
    const passed = state.getSnapshot().rows.every((r) => r.outcome === 'passed');
    // The token must match, since the checks say nothing about a connection that uses another one.
    if (passed && connection?.token === token && connection.getSnapshot().kind !== 'connected')
      connection.reconnectNow();
  });

  // Leaving disposes the state, which releases a request or probe socket still held; from then on
  // its run() resolves without checking.
  useEffect(() => {
    void check();
    return () => state.dispose();
  }, [state, check]);

  // "Neu koppeln": the token was refused, so this hub ends here (only while it still has that token).
  // The app root takes its screens off the stack; with other hubs left, the pairing screen comes on
  // top of the next hub's dashboard, since pairing again is what the button offers.
  const relogin = async () => {
    setLogoutError(null);
    try {
      // The token goes along so that a hub paired anew is not ended; a falsy result means nothing
      // was ended.
      const ended = await registry.end(hubId, 'rejected', { token });
      if (!ended) {
        // Paired anew meanwhile: the new pairing is the way on.
        if (mounted.current)
          navigation.reset({ index: 0, routes: [{ name: 'Dashboard', params: { hubId } }] });
      } else if (registry.getSnapshot().hubs.length > 0) {
        // Read after the hub has ended; with an empty list nothing is navigated from here.
        navigation.navigate('Pairing', { adding: true });
      }
    } catch (e) {
      // The screen may be gone once the await is over, so the error is set only while it is
      // mounted.
      if (mounted.current) setLogoutError(savingFailedText(e));
    }
  };

  return (
    <View style={styles.page}>
      <Appbar.Header>
        {navigation.canGoBack() ? <BackButton onPress={() => navigation.goBack()} /> : null}
        <Appbar.Content title="Verbindung prüfen" />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.list} testID="diagnosis">
        <Text variant="bodyMedium" testID="diagnosis-hub">
          {checkedHubLine(hub.name, serverUrl)}
        </Text>
        <Card style={styles.card}>
          {snapshot.rows.map((row, i) => (
            <CheckRowView
              key={row.id}
              row={row}
              first={i === 0}
              onRelogin={() => void relogin()}
              reloginError={row.id === 'access' ? logoutError : null}
            />
          ))}
        </Card>
        <Button
          mode="contained"
          style={styles.again}
          disabled={snapshot.running}
          onPress={() => void check()}
          contentStyle={touchButton}
          testID="diagnosis-again"
        >
          Erneut prüfen
        </Button>
      </ScrollView>
    </View>
  );
}

function CheckRowView({
  row,
  first,
  onRelogin,
  reloginError,
}: {
  row: CheckRow;
  first: boolean;
  onRelogin: () => void;
  reloginError: string | null;
}) {
  const theme = useAppTheme();
  // Pending and skipped rows get an empty box of the spinner's size, so the mark's place stays
  // filled when a check starts.
  const mark =
    row.outcome === 'passed' ? (
      <Text style={[styles.mark, { color: theme.colors.approve }]}>✓</Text>
    ) : row.outcome === 'failed' ? (
      <Text style={[styles.mark, { color: theme.colors.error }]}>✗</Text>
    ) : row.outcome === 'running' ? (
      <ActivityIndicator size={18} style={styles.spinner} />
    ) : (
      <View style={styles.spinner} />
    );
  // Rows without a result of their own have a greyed title; a running one already shows in full
  // colour.
  const muted = row.outcome === 'skipped' || row.outcome === 'pending';
  return (
    <View
      style={[styles.row, !first && { borderTopColor: theme.colors.outlineVariant, borderTopWidth: 1 }]}
      testID={`diagnosis-row-${row.id}`}
    >
      <View style={styles.markBox}>{mark}</View>
      <View style={styles.body}>
        <Text variant="titleSmall" style={muted && { color: theme.colors.onSurfaceVariant }}>
          {row.title}
        </Text>
        {row.line !== null && (
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }} selectable>
            {row.line}
          </Text>
        )}
        {row.id === 'access' && row.outcome === 'failed' && (
          <Button
            mode="contained-tonal"
            style={styles.relogin}
            onPress={onRelogin}
            contentStyle={touchButton}
            testID="diagnosis-relogin"
          >
            Neu koppeln
          </Button>
        )}
        {reloginError !== null && (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }}>
            {reloginError}
          </Text>
        )}
      </View>
    </View>
  );
}

/**
 * The fixed width of markBox keeps all titles in one column whichever mark shows, and flex on body
 * lets long lines wrap beside it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, paddingBottom: 32, gap: 16 },
  card: { overflow: 'hidden' },
  row: { flexDirection: 'row', paddingVertical: 12, paddingHorizontal: 16, gap: 12 },
  markBox: { width: 24, alignItems: 'center', paddingTop: 1 },
  mark: { fontSize: 18, fontWeight: '700', lineHeight: 22 },
  spinner: { width: 18, height: 18, marginTop: 2 },
  body: { flex: 1, gap: 2 },
  relogin: { alignSelf: 'flex-start', marginTop: 8 },
  again: { alignSelf: 'flex-start' },
});
