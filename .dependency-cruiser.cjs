// The core (clients, live channel, parsers, models) must run in plain Node: no React, React Native or Expo.
const core = [
  '^src/remote/',
  '^src/live/',
  '^src/chat/(parseSse|statusLabels|chatMessage)\\.ts$',
  '^src/pairing/QrPairData\\.ts$',
  '^src/settings/RemoteOptions\\.ts$',
  '^src/voice/(transcribeAudio|appendToController|wav|MicController)\\.ts$',
  // Screen state classes: their operations are tested in plain Node.
  '^src/(dashboard/DashboardState|chat/ChatState|chat/conversationsState|chat/readAloud|settings/ChatSettingsState|settings/ModelPickerState|pairing/pairingState|pairing/qrScanState)\\.ts$',
];
module.exports = {
  forbidden: [
    {
      name: 'core-no-react-native',
      severity: 'error',
      comment: 'Core modules run in plain Node; keep React, React Native and Expo out of them.',
      from: { path: core, pathNot: '\\.test\\.ts$' },
      to: {
        path: '(^|/)node_modules/(react|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-navigation/[^/]+)/',
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(node_modules|dist)' },
  },
};
