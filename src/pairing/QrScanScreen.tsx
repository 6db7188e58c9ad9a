import { CameraView, useCameraPermissions, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text, useTheme } from 'react-native-paper';

import { BackButton } from '../app/BackButton';
import { finishWithResult, settleResult } from '../app/pushForResult';
import { touchButton } from '../app/touch';
import type { ScreenProps } from '../app/routes';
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

/** Shows the camera and closes with the first valid pairing payload it reads. */
export default function QrScanScreen({ navigation, route }: ScreenProps<'QrScan'>) {
  const theme = useTheme();
  const resultKey = route.params?.resultKey;
  // Before the camera view mounts: its effects start the scanner and run before ours.
  prepareScanner();
  const [permission, requestPermission] = useCameraPermissions({ request: true });
  const [state] = useState(() => new QrScanState((data) => finishWithResult(navigation, route, data)));
  const error = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The scanner keeps the first callback it gets, so hand it one that never changes.
  const [onScanned] = useState(
    () => (result: BarcodeScanningResult) => state._onDetect({ barcodes: [{ rawValue: result.data }] }),
  );

  // Left in any other way than with a result (back action, removed): the pairing screen gets nothing.
  useEffect(() => () => settleResult(resultKey, undefined), [resultKey]);

  let body;
  if (permission?.granted) {
    body = (
      <CameraView
        style={styles.camera}
        barcodeScannerSettings={SCANNER_SETTINGS}
        onBarcodeScanned={onScanned}
      />
    );
  } else if (!permission) {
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
      {error !== null && (
        <Text
          style={[styles.error, { color: theme.colors.error }]}
          testID="qr-error"
          accessibilityRole="alert"
        >
          {error}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  camera: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  centerText: { textAlign: 'center' },
  error: { textAlign: 'center', padding: 16 },
});
