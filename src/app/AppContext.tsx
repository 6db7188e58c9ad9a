import { createContext, useContext } from 'react';

import type { CredentialStore } from '../credentials/CredentialStore';

/** What the root view hands to every screen: the one credential store of the app. */
export interface AppServices {
  store: CredentialStore;
}

export const AppContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error('AppContext missing');
  return services;
}
