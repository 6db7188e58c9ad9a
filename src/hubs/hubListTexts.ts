// The texts of the hub list ("Hubs") and of the views that name the active hub.
import type { HubLink } from './HubListState';

export const HUB_LIST_TITLE = 'Hubs';
export const ADD_HUB = 'Hub hinzufügen';
export const RENAME_HUB = 'Umbenennen';
export const LOGOUT_HUB = 'Abmelden';
export const RENAME_TITLE = 'Name des Hubs';
/** The dashboard's title while no hub name is known. */
export const APP_NAME = 'Kavo Ostrel';

/** "1 Freigabe", "3 Freigaben". */
export function approvalsCountText(count: number): string {
  return count === 1 ? '1 Freigabe' : `${count} Freigaben`;
}

/** What a row's dot means, for screen readers (and its tooltip). */
export const LINK_LABELS: Readonly<Record<HubLink, string>> = {
  connected: 'Verbunden',
  waiting: 'Nicht verbunden',
  rejected: 'Zugang abgewiesen',
};

/** The label of a row's "⋮" button. */
export const rowMenuLabel = (name: string): string => `Aktionen für „${name}“`;
