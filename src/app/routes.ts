import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { ResultParams } from './pushForResult';

// Params stay plain values (no class instances): screens rebuild their clients from them.
// Deep linking is off, so none of these ever appears in a URL (the token is among them).
export type RootStackParamList = {
  Start: undefined;
  Pairing: undefined;
  QrScan: ResultParams;
  Dashboard: { serverUrl: string; token: string };
  Conversations: { serverUrl: string; token: string };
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
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
