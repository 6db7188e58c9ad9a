import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { QrPairData } from '../pairing/QrPairData';

/** The param of every screen that closes with a result (see pushForResult). */
export interface ResultParams {
  resultKey?: string;
}

// Params stay plain values (no class instances): screens rebuild their clients from them. A screen of
// one hub names it by its registry id, never by URL or token: it finds both in the registry, and the
// app root takes it off the stack once that hub has ended. Deep linking is off, so none of these ever
// appears in a URL.
export type RootStackParamList = {
  Start: undefined;
  /** `adding`: another hub is paired already (the screen offers the way back). */
  Pairing: { adding?: boolean } | undefined;
  QrScan: ResultParams;
  Dashboard: { hubId: string };
  Conversations: { hubId: string };
  /** The device's choices. */
  AppSettings: undefined;
  Chat: ResultParams & {
    hubId: string;
    /** null: a new chat, created at the hub with its first message. */
    conversationId: string | null;
    title: string;
    initialMessage?: string;
  };
  ChatSettings: ResultParams & {
    hubId: string;
    conversationId: string;
    /** The chat's options catalogue as received (`RemoteOptions.raw`), or null when not loaded. */
    options: unknown;
  };
  /** "Verbindung prüfen" for this hub. */
  Diagnosis: { hubId: string };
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
