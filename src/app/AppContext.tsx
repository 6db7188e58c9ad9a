import { createContext, useContext } from 'react';

import type { CredentialStore } from '../credentials/CredentialStore';
import type { FetchLike } from '../remote/http';

/**
 * What the root view hands to every screen: the one credential store of the app and the platform's
 * fetch (src/platform/), which the screens pass on to their clients and state classes.
 */
export interface AppServices {
  store: CredentialStore;
  fetch: FetchLike;
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('AppContext missing');
  return services;
}
