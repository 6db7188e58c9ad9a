import { useEffect, useState, useSyncExternalStore } from 'react';

import { useAppServices } from '../ui/AppContext';
import { pushForResult } from '../ui/pushForResult';
import type { ScreenProps } from '../ui/routes';
import { showSnack } from '../ui/snackbar';
import { renewedText } from '../hubs/hubTexts';
import { PairingState, type PairingSnapshot } from './PairingState';

export interface Pairing extends PairingSnapshot {
  setServerUrl(text: string): void;
  setCode(text: string): void;
  _pair(): Promise<void>;
  _scanQr(): Promise<void>;
}

/** The pairing screen's state, bound to this screen's navigation and the app's hub registry. */
export function usePairing(navigation: ScreenProps<'Pairing'>['navigation']): Pairing {
  const { registry, fetch } = useAppServices();
  // The screen's navigation object stays the same while the screen is on the stack.
  const [state] = useState(
    () =>
      new PairingState({
        registry,
        onPaired: ({ hub, renewed }) => {
          // The paired hub is the active one now: its dashboard alone, whatever was beneath.
          navigation.reset({ index: 0, routes: [{ name: 'Dashboard', params: { hubId: hub.id } }] });
          if (renewed) showSnack(renewedText(hub.name));
        },
        api: { fetch },
      }),
  );
  const [scanQr] = useState(() => () => state._scanQr(() => pushForResult(navigation, 'QrScan')));
  useEffect(() => state.show(), [state]);
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);

  return {
    ...snapshot,
    setServerUrl: state.setServerUrl,
    setCode: state.setCode,
    _pair: state._pair,
    _scanQr: scanQr,
  };
}
