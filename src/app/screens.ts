// The screens of the navigation stack. The start and pairing screens come with the app's first
// script; every other one loads when first opened, so the camera, the barcode reader, audio, the
// chat with its Markdown and the settings cost nothing until then.
import { lazyScreen } from './lazyScreen';

export { default as PairingScreen } from '../pairing/PairingScreen';
export { default as StartScreen } from './StartScreen';

export const QrScanScreen = lazyScreen(() => import('../pairing/QrScanScreen'));
export const DashboardScreen = lazyScreen(() => import('../dashboard/DashboardScreen'));
export const ConversationsScreen = lazyScreen(() => import('../chat/ConversationsScreen'));
export const ChatScreen = lazyScreen(() => import('../chat/ChatScreen'));
export const ChatSettingsScreen = lazyScreen(() => import('../settings/ChatSettingsScreen'));
export const DiagnosisScreen = lazyScreen(() => import('../diagnosis/DiagnosisScreen'));
export const AppSettingsScreen = lazyScreen(() => import('../settings/AppSettingsScreen'));
