const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The design's names: operations, snapshot fields, types and helpers tests and benchmarks find by
// name, plus the store base's hooks for its subclasses (`_emit`, `_build`). Only these start with an
// underscore; every other name is plain, and privacy is TypeScript's `private`.
// prettier-ignore
const DESIGN_NAMES = [
  '_agentAction', '_api', '_approvalCard', '_askText', '_backoffSeconds', '_base', '_build',
  '_buildInput', '_buildList', '_buildMessage', '_busy', '_ChatMessage', '_ChatScreenState', '_check',
  '_closed', '_connect', '_Conversation', '_conversation', '_create', '_decide', '_decode', '_disabled',
  '_emit', '_error', '_eventsController', '_get', '_guard', '_headers', '_Heading', '_indexOfSeparator',
  '_input', '_items', '_list', '_live', '_liveSub', '_load', '_loading', '_loadMessages', '_loadMeta',
  '_logout', '_message', '_messages', '_MicState', '_ModelPickerSheet', '_models', '_onDetect',
  '_onLiveEvent', '_onMessage', '_openSettings', '_options', '_pair', '_parseEventBlock', '_patch',
  '_pickModel', '_player', '_post', '_provider', '_purpose', '_query', '_reconnectTimer', '_recorder',
  '_refresh', '_refreshTimer', '_runWorkflow', '_scanQr', '_scheduleReconnect', '_scroll',
  '_scrollToBottom', '_send', '_socket', '_socketSub', '_speak', '_speakingId', '_stat', '_state',
  '_status', '_statusLine', '_stop', '_streaming', '_toggle', '_toolApprovals', '_tools', '_u',
  '_workflowApprovals', '_workflows'
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'android/*',
      'e2e-output/*',
      'bench-output/*',
      'public/*',
      '.tmp/*',
      // Breaks the naming rule on purpose; its test lints it.
      'scripts/__fixtures__/naming/*',
      // Matched by the web and Android file patterns of the Expo config, but JSON.
      'tsconfig.*.json',
    ],
  },
  {
    rules: { 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Tool configurations in CommonJS, run by Node.
    files: ['**/*.cjs', '*.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { __dirname: 'readonly', require: 'readonly', module: 'writable', process: 'readonly' },
    },
  },
  {
    // Type-aware rules: a promise nobody awaits or catches loses its failure, and one handed to a
    // callback that expects nothing (onPress) runs unobserved.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // One naming rule: a leading underscore marks a name of the design (DESIGN_NAMES), nothing else.
    // Two mark a global the runtime or a test driver puts on a module or the page (`__esModule`,
    // `__DEV__`, `window.__opened`), allowed on properties of types and object literals only. A lone
    // `_` (an ignored argument) is no name. Only underscores are checked, not case.
    files: [
      'src/**/*.{ts,tsx}',
      'hub-sim/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      '*.ts',
    ],
    rules: {
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: 'default',
          filter: { regex: `^(${DESIGN_NAMES.join('|')}|_)$`, match: true },
          format: null,
        },
        {
          selector: ['typeProperty', 'objectLiteralProperty'],
          filter: { regex: '^__', match: true },
          format: null,
          leadingUnderscore: 'allowDouble',
        },
        { selector: 'default', format: null, leadingUnderscore: 'forbid' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // A platform difference is a file pair (`x.ts` / `x.web.ts`), not a branch inside a file.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/__tests__/**', 'src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'Platform', property: 'OS', message: 'Put the difference in a platform file pair.' },
        { object: 'Platform', property: 'select', message: 'Put the difference in a platform file pair.' },
      ],
    },
  },
]);
