// Three layers (see CONTRIBUTING.md):
// - core: every `*.test.ts`, in plain Node (real fetch, streams and sockets against loopback servers);
// - screens: every `*.test.tsx`, under jest-expo's Android preset, so `.android` files load and
//   `Platform.OS` is "android" as on the phone; `*.web.test.tsx` run under the web preset instead
//   (react-native-web in jsdom), for what a screen does differently in the browser;
// - e2e: the browser build in Chromium, served by hub-sim.
const ignored = [
  '<rootDir>/.tmp/',
  '<rootDir>/dist/',
  '<rootDir>/dist-android/',
  '<rootDir>/android/',
  '<rootDir>/e2e-output/',
];

// Packages published untranspiled (ESM or Flow) that babel must compile for Jest.
const untranspiled = [
  'react-native',
  '@react-native',
  'expo',
  'expo-[^/]+',
  '@expo',
  '@react-navigation',
  'react-native-[^/]+',
  'marked',
  '@material',
];
const transformIgnorePatterns = [`/node_modules/(?!(${untranspiled.join('|')})/)`];

// Paper draws with the app's icon set, as in the bundles (metro.config.js).
const appIcons = {
  '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
    '<rootDir>/src/ui/icons/AppIcons.tsx',
};

module.exports = {
  // A budget only a hang exceeds: eight test runs share this machine, and a screen test that takes 5 s
  // under that load is slow, not wrong. Each layer's own waits (findBy…, until) still end as they do.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'core',
      modulePathIgnorePatterns: ignored,
      testEnvironment: 'node',
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      testMatch: ['<rootDir>/{src,hub-sim,scripts,bench}/**/*.test.ts'],
      transformIgnorePatterns: ['/node_modules/(?!(marked|@material)/)'],
    },
    {
      displayName: 'screens',
      modulePathIgnorePatterns: ignored,
      preset: 'jest-expo/android',
      moduleNameMapper: appIcons,
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      transformIgnorePatterns,
    },
    {
      displayName: 'screens-web',
      modulePathIgnorePatterns: ignored,
      preset: 'jest-expo/web',
      // The preset maps a bare `react-native` to the native package when a test asks for it outside
      // babel's rewrite (`jest.requireActual`); the browser build uses react-native-web.
      moduleNameMapper: { '^react-native$': 'react-native-web', ...appIcons },
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
      setupFiles: ['<rootDir>/src/testing/webScreens.setup.ts'],
      transformIgnorePatterns,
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
