// Android: the network state from expo-network (connectivity only; its IP look-up is never used).
import { addNetworkStateListener, getNetworkStateAsync } from 'expo-network';

import type { NetworkService } from './networkTypes';

export const networkService: NetworkService = {
  isOnline: async () => (await getNetworkStateAsync()).isConnected === true,
  onChange: (listener) => {
    const subscription = addNetworkStateListener((state) => listener(state.isConnected === true));
    return () => subscription.remove();
  },
  reachInit: {},
};
