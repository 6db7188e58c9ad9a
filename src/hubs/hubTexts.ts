// The texts of a hub's life cycle: pairing, renewal, the limit, logout and a rejected token.
import { errorText } from '../remote/errors';

export const HUB_LIMIT_TEXT = 'Höchstens 10 Hubs – bitte zuerst einen abmelden';

/** A pairing of a URL that was paired already. */
export const renewedText = (name: string): string => `Zugang zu „${name}“ erneuert`;

/** After "Abmelden". */
export const loggedOutText = (name: string): string => `„${name}“ abgemeldet`;

/** After the hub rejected the token (HTTP 401). */
export const expiredText = (name: string): string => `Zugang zu „${name}“ abgelaufen – bitte neu koppeln`;

/** The question of the logout dialog. */
export const logoutQuestion = (name: string): string => `„${name}“ abmelden?`;

/** A pairing, rename or logout that could not be stored. */
export const savingFailedText = (error: unknown): string => `Speichern fehlgeschlagen: ${errorText(error)}`;
