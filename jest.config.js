// Two projects: the core runs in plain Node (real fetch, streams and sockets);
// screens run under jest-expo with React Native Testing Library.
const core = [
  '<rootDir>/src/remote',
  '<rootDir>/src/live',
  '<rootDir>/hub-sim',
  '<rootDir>/bench',
  '<rootDir>/scripts',
];
const coreFiles = [
  'src/chat/parseSse',
  'src/chat/statusLabels',
  'src/chat/chatMessage',
  'src/pairing/QrPairData',
  'src/settings/RemoteOptions',
  'src/voice/transcribeAudio',
  'src/voice/appendToController',
  'src/voice/wav',
  'src/app/appConfig',
];
const ignored = [
  '<rootDir>/.tmp/',
  '<rootDir>/dist/',
  '<rootDir>/dist-android/',
  '<rootDir>/android/',
  '<rootDir>/e2e-output/',
];
module.exports = {
  projects: [
    {
      displayName: 'core',
      modulePathIgnorePatterns: ignored,
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: [
        ...core.map((d) => `${d}/**/*.test.ts`),
        ...coreFiles.map((f) => `<rootDir>/${f}.test.ts`),
        '<rootDir>/src/**/__tests__/*.core.test.ts',
      ],
      transformIgnorePatterns: ['/node_modules/(?!(marked)/)'],
    },
    {
      displayName: 'screens',
      modulePathIgnorePatterns: ignored,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/__tests__/*.screen.test.ts'],
      setupFiles: ['<rootDir>/jest.setup.screens.js'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-paper|marked|@material/.*)',
      ],
    },
    {
      displayName: 'e2e',
      modulePathIgnorePatterns: ignored,
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
