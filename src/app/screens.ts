// The screens of the navigation stack. The start, pairing and diagnosis screens come with the app's
// first script; every other one loads when first opened, so the camera, the barcode reader, audio,
// the chat with its Markdown and the settings cost nothing until then.
import { lazyScreen } from './lazyScreen';

// "Verbindung prüfen" is where a user goes when the network is gone: it must open without it.
export { default as DiagnosisScreen } from '../diagnosis/DiagnosisScreen';
export { default as PairingScreen } from '../pairing/PairingScreen';
export { default as StartScreen } from './StartScreen';

export const QrScanScreen = lazyScreen(() => import('../pairing/QrScanScreen'));
export const DashboardScreen = lazyScreen(() => import('../dashboard/DashboardScreen'));
export const ConversationsScreen = lazyScreen(() => import('../chat/ConversationsScreen'));
export const ChatScreen = lazyScreen(() => import('../chat/ChatScreen'));
export const ChatSettingsScreen = lazyScreen(() => import('../settings/ChatSettingsScreen'));
export const AppSettingsScreen = lazyScreen(() => import('../settings/AppSettingsScreen'));

/**
 * Fetches the code of the screens a paired user moves between ahead (the browser build does, see
 * preloadScreens.web.ts). The scanner's waits for the scanner: pairing needs the network anyway.
 */
export function preloadScreens(): void {
  for (const screen of [
    DashboardScreen,
    ConversationsScreen,
    ChatScreen,
    ChatSettingsScreen,
    AppSettingsScreen,
  ])
    screen.preload();
}
