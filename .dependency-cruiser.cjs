// Layer rules, checked once per platform the way Metro resolves it: `DEPCRUISE_PLATFORM=android`
// (the default) looks for `.android`, then `.native`, then plain files; `web` for `.web`, then plain.
// `npm run lint:deps` runs both, so a platform file cannot pull what one platform forbids into the core.
const fs = require('node:fs');
const path = require('node:path');

const platform = process.env.DEPCRUISE_PLATFORM || 'android';
if (platform !== 'android' && platform !== 'web') throw new Error(`unknown DEPCRUISE_PLATFORM ${platform}`);
const suffixes = platform === 'android' ? ['.android', '.native', ''] : ['.web', ''];
const otherPlatformFiles = platform === 'android' ? '\\.web\\.[jt]sx?$' : '\\.(android|native)\\.[jt]sx?$';
const scriptExtensions = ['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs'];

// A plain file with a sibling for this platform does not exist for it either: Metro never picks it.
function shadowedPlainFiles(dir) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) {
        if (e.name !== 'node_modules') walk(full);
        continue;
      }
      const m = /^(.*)\.(android|native|web)(\.[jt]sx?)$/.exec(e.name);
      if (m && suffixes.includes(`.${m[2]}`)) {
        const rel = path.relative(process.cwd(), path.join(d, m[1])).split(path.sep).join('/');
        out.push(`^${rel.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.[jt]sx?$`);
      }
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

// The core (clients, live channel, parsers, models, the screens' state classes) runs in plain Node,
// in tests and on every platform: nothing React, React Native or Expo may be reached from it by any
// path, through app or platform files included.
const core = [
  '^src/remote/',
  '^src/live/',
  '^src/credentials/(secureStorageTypes|webSecureStorage)\\.ts$',
  '^src/state/',
  '^src/hubs/(HubRegistry|hubTexts|hubAccess|hubRoutes)\\.ts$',
  '^src/chat/(parseSse|statusLabels|chatMessage|imageAuth|speechPlayerTypes)\\.ts$',
  '^src/chat/markdown/blocks\\.ts$',
  '^src/pairing/QrPairData\\.ts$',
  '^src/settings/(RemoteOptions|settingsFields)\\.ts$',
  '^src/dashboard/(dashboardTexts|dashboardSections)\\.ts$',
  '^src/voice/(transcribeAudio|appendToController|wav|MicController)\\.ts$',
  // Screen state classes (`<Name>State.ts`) and the read-aloud store: tested in plain Node.
  '^src/[a-z]+/[A-Za-z]+State\\.ts$',
  '^src/chat/ReadAloud\\.ts$',
  // The platform's interfaces, and how it reads an Android notification tap.
  '^src/platform/[a-zA-Z]+Types\\.ts$',
  '^src/platform/androidNoticeTap\\.ts$',
  // The approval notifier, its texts and actions, and the device-local preferences.
  '^src/notify/(ApprovalNotifier|ApprovalAlerts|approvalNotice|noticeTaps|noticeActions|StoredKeySet|deviceRuntime|OtherHubNotices|sharedService)\\.ts$',
  '^src/settings/AppSettingsState\\.ts$',
  '^src/preferences/Preferences\\.ts$',
];
// The folders of the app's features. The root (`src/app/`) builds the app from them; the UI kit
// (`src/ui/`) is what every screen shares, so it names their types at most.
const features = '^src/(chat|dashboard|diagnosis|hubs|notify|pairing|settings|voice)/';
const tests = ['\\.test\\.tsx?$', '(^|/)__tests__/', '(^|/)__fixtures__/', '^src/testing/'];
const uiAndExpo =
  '(^|/)node_modules/(react|react-dom|react-native|react-native-[^/]+|@react-native/[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-navigation/[^/]+)/';

module.exports = {
  forbidden: [
    {
      name: 'core-not-to-ui-or-expo',
      severity: 'error',
      comment: 'Core modules run in plain Node: no path from them may reach React, React Native or Expo.',
      from: { path: core, pathNot: tests },
      to: { reachable: true, path: uiAndExpo },
    },
    {
      name: 'not-to-root',
      severity: 'error',
      comment: 'The root imports the features and the kit; nothing imports the root back.',
      from: { path: '^src/', pathNot: '^src/app/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'ui-not-to-features',
      severity: 'error',
      comment:
        'The UI kit loads no feature code; a type-only import (the app services, the routes) vanishes in the build.',
      from: { path: '^src/ui/', pathNot: tests },
      to: { path: features, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'platform-not-to-features',
      severity: 'error',
      comment:
        "The platform services lie below the features: the root hands them what is a feature's. Types count too (the root itself is `not-to-root`'s).",
      from: { path: '^src/platform/', pathNot: tests },
      to: { path: features },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      severity: 'error',
      comment: 'A module nothing imports and that imports nothing is dead code (or a forgotten entry point).',
      from: {
        orphan: true,
        // The service worker is an entry point of its own: the browser loads it by its URL.
        pathNot: ['\\.d\\.ts$', '(^|/)[^/]*\\.config\\.[cm]?js$', '^src/platform/notify-sw\\.js$', ...tests],
      },
      to: {},
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'An import that resolves to no file fails the bundle on that platform.',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'app-not-to-dev-dependencies',
      severity: 'error',
      comment: 'A production install lacks devDependencies; type-only imports vanish in the build.',
      from: { path: ['^src/', '^index\\.ts$'], pathNot: tests },
      to: { dependencyTypes: ['npm-dev'], dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-not-to-tests',
      severity: 'error',
      comment: 'Test files and helpers stay out of the bundle.',
      from: { path: ['^src/', '^index\\.ts$'], pathNot: tests },
      to: { path: tests },
    },
  ],
  options: {
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: {
      path: [
        '^(dist|dist-android|android|\\.tmp)/',
        otherPlatformFiles,
        ...shadowedPlainFiles(path.join(process.cwd(), 'src')),
      ],
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: path.join(__dirname, 'tsconfig.json') },
    enhancedResolveOptions: {
      extensions: suffixes.flatMap((s) => scriptExtensions.map((e) => s + e)).concat(['.json']),
      exportsFields: ['exports'],
      conditionNames:
        platform === 'android'
          ? ['react-native', 'import', 'require', 'default']
          : ['browser', 'import', 'require', 'default'],
      mainFields: platform === 'android' ? ['react-native', 'main'] : ['browser', 'module', 'main'],
    },
  },
};
