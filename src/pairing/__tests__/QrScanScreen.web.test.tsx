// The scan screen in the browser: the barcode polyfill must load its reader module from the app's own
// origin (offline, its default CDN never answers and scanning silently never fires), and it must be
// told so before the camera view starts the first detector. The polyfill loads with the screen, not
// with the app.
import { act } from '@testing-library/react-native';

import type { ScreenProps } from '../../ui/routes';
import { render } from '../../testing/render';
import QrScanScreen from '../QrScanScreen';

const mockEvents: string[] = [];
const mockOverrides: { locateFile?: (file: string, prefix: string) => string }[] = [];
let mockScan: ((result: { type: string; data: string }) => void) | undefined;

jest.mock('barcode-detector', () => ({
  prepareZXingModule: (options: { overrides: { locateFile: (file: string, prefix: string) => string } }) => {
    mockEvents.push('prepare');
    mockOverrides.push(options.overrides);
  },
}));
jest.mock('expo-camera', () => ({
  useCameraPermissions: () => [{ granted: true, canAskAgain: true }, async () => undefined],
  CameraView: (props: { onBarcodeScanned: (result: { type: string; data: string }) => void }) => {
    if (!mockScan) mockEvents.push('camera');
    mockScan = props.onBarcodeScanned;
    return null;
  },
}));

async function renderScreen() {
  const goBack = jest.fn();
  const props = {
    navigation: { canGoBack: () => true, goBack },
    route: { key: 'scan', name: 'QrScan', params: {} },
  } as unknown as ScreenProps<'QrScan'>;
  render(<QrScanScreen {...props} />);
  await act(async () => undefined);
  return { goBack };
}

describe('QrScanScreen on web', () => {
  it('points the reader module at the page origin before the camera starts, once', async () => {
    await renderScreen();
    await renderScreen();
    expect(mockEvents).toEqual(['prepare', 'camera']);
    const { locateFile } = mockOverrides[0];
    const cdn = 'https://cdn.example/zxing-wasm/reader/';
    expect(locateFile?.('zxing_reader.wasm', cdn)).toBe(`${globalThis.location.origin}/zxing_reader.wasm`);
    expect(locateFile?.('zxing_reader.js', cdn)).toBe(`${cdn}zxing_reader.js`);
  });

  it('closes with the payload the browser scanner reports', async () => {
    const { goBack } = await renderScreen();
    act(() => mockScan?.({ type: 'qr', data: '{"v":1,"url":"http://192.168.1.20:8787","code":"482913"}' }));
    expect(goBack).toHaveBeenCalledTimes(1);
  });
});
