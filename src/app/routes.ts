import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { QrPairData } from '../pairing/QrPairData';

/** The param of every screen that closes with a result (see pushForResult). */
export interface ResultParams {
  resultKey?: string;
}

// Params stay plain values (no class instances): screens rebuild their clients from them.
// Deep linking is off, so none of these ever appears in a URL (the token is among them).
export type RootStackParamList = {
  Start: undefined;
  Pairing: undefined;
  QrScan: ResultParams;
  Dashboard: { serverUrl: string; token: string };
  Conversations: { serverUrl: string; token: string };
  /** The device's choices; the pairing is for its way to the diagnosis. */
  AppSettings: { serverUrl: string; token: string };
  Chat: ResultParams & {
    serverUrl: string;
    token: string;
    conversationId: string;
    title: string;
    initialMessage?: string;
  };
  ChatSettings: ResultParams & {
    serverUrl: string;
    token: string;
    conversationId: string;
    /** The chat's options catalogue as received (`RemoteOptions.raw`), or null when not loaded. */
    options: unknown;
  };
  /** "Verbindung prüfen" for the pairing of these credentials. */
  Diagnosis: { serverUrl: string; token: string };
};

/** What each screen pushed for a result closes with; the chat and its settings only say they closed. */
export interface RouteResults {
  QrScan: QrPairData;
  Chat: undefined;
  ChatSettings: undefined;
}

export type RouteName = keyof RootStackParamList;
export type ResultRoute = keyof RouteResults & RouteName;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

// useNavigation(), links and navigation refs are typed over the same list.
declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
