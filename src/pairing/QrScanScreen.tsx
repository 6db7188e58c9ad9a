import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { BackButton } from '../ui/BackButton';
import { finishWithResult, settleResult } from '../ui/pushForResult';
import { useAppTheme } from '../ui/theme';
import { touchButton } from '../ui/touch';
import type { ScreenProps } from '../ui/routes';
import { prepareScanner } from './prepareScanner';
import { QrScanState } from './QrScanState';

// Every format, as the native scanner does by default (the browser scanner needs them named).
const ALL_BARCODE_TYPES: BarcodeType[] = [
  'aztec',
  'codabar',
  'code39',
  'code93',
  'code128',
  'datamatrix',
  'ean8',
  'ean13',
  'itf14',
  'pdf417',
  'qr',
  'upc_a',
  'upc_e',
];
const SCANNER_SETTINGS = { barcodeTypes: ALL_BARCODE_TYPES };
/** The frame's side as a share of the camera view's shorter side. */
const FRAME_SHARE = 0.66;
/** About the height of the title bar and the guide below the camera. */
const BARS_HEIGHT = 260;

/** Shows the camera and closes with the first valid pairing payload it reads. */
export default function QrScanScreen({ navigation, route }: ScreenProps<'QrScan'>) {
  const theme = useAppTheme();
  const resultKey = route.params?.resultKey;
  // The camera view mounts once the scanner is prepared: its effects start the scanner.
  const [scannerReady, setScannerReady] = useState(() => prepareScanner() === undefined);
  useEffect(() => {
    if (scannerReady) return;
    let live = true;
    const ready = () => {
      if (live) setScannerReady(true);
    };
    // A failed load fails the camera view's own load of the polyfill too; the camera still shows.
    void prepareScanner()?.then(ready, ready);
    return () => {
      live = false;
    };
  }, [scannerReady]);
  const [permission, requestPermission] = useCameraPermissions({ request: true });
  const [state] = useState(() => new QrScanState((data) => finishWithResult(navigation, route, data)));
  const error = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The scanner keeps the first callback it gets, so hand it one that never changes.
  const [onScanned] = useState(
    () => (result: BarcodeScanningResult) => state._onDetect({ barcodes: [{ rawValue: result.data }] }),
  );

  const [area, setArea] = useState({ width: 0, height: 0 });
  const window = useWindowDimensions();
  // Until the camera view has been measured: the window less the bars above and below it.
  const measured = area.width > 0 && area.height > 0;
  const shorter = measured
    ? Math.min(area.width, area.height)
    : Math.min(window.width, window.height - BARS_HEIGHT);
  const frameSide = Math.max(0, Math.round(shorter * FRAME_SHARE));

  // Left in any other way than with a result (back action, removed): the pairing screen gets nothing.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  let body;
  if (permission?.granted && scannerReady) {
    body = (
      <View style={styles.camera}>
        <CameraView
          style={StyleSheet.absoluteFill}
          barcodeScannerSettings={SCANNER_SETTINGS}
          onBarcodeScanned={onScanned}
        />
        {/* Where the code goes: a square in the middle, two thirds of the shorter side. */}
        <View
          style={styles.frameArea}
          pointerEvents="none"
          onLayout={(e) =>
            setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
          }
        >
          {frameSide > 0 && (
            <View
              style={[
                styles.frame,
                { width: frameSide, height: frameSide, borderColor: theme.colors.scanFrameEdge },
              ]}
              testID="qr-frame"
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            >
              <View style={[styles.frameInner, { borderColor: theme.colors.scanFrame }]}>
                <View style={[styles.frameCore, { borderColor: theme.colors.scanFrameEdge }]} />
              </View>
            </View>
          )}
        </View>
      </View>
    );
  } else if (!permission || permission.granted) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator />
      </View>
    );
  } else {
    body = (
      <View style={styles.center}>
        <Text variant="bodyLarge" style={styles.centerText}>
          {permission.canAskAgain
            ? 'Zum Scannen des QR-Codes braucht die App Zugriff auf die Kamera.'
            : 'Der Kamerazugriff ist abgelehnt. Bitte in den Systemeinstellungen für Kavo Ostrel erlauben.'}
        </Text>
        {permission.canAskAgain && (
          <Button
            mode="contained"
            icon="camera"
            onPress={() => void requestPermission()}
            contentStyle={touchButton}
          >
            Kamera erlauben
          </Button>
        )}
      </View>
    );
  }

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <BackButton onPress={() => navigation.goBack()} />
        <Appbar.Content title="QR-Code scannen" />
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      <View style={styles.footer}>
        <Text variant="bodyLarge" style={styles.centerText} testID="qr-guide">
          QR-Code vom Rechner in den Rahmen halten
        </Text>
        {error !== null && (
          <Text
            style={[styles.centerText, { color: theme.colors.error }]}
            testID="qr-error"
            accessibilityRole="alert"
          >
            {error}
          </Text>
        )}
        {/* Back to the pairing fields, with what was typed there. */}
        <Button
          mode="outlined"
          onPress={() => navigation.goBack()}
          contentStyle={touchButton}
          testID="qr-type-instead"
        >
          Adresse und Code eingeben
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  camera: { flex: 1 },
  frameArea: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // A white square with a dark edge on both sides: it shows on a bright desk and a dark screen alike.
  frame: { borderWidth: 1, borderRadius: 18 },
  frameInner: { flex: 1, borderWidth: 4, borderRadius: 17 },
  frameCore: { flex: 1, borderWidth: 1, borderRadius: 13 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centerText: { textAlign: 'center' },
  footer: { padding: 16, gap: 12, alignItems: 'stretch' },
});
