const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
