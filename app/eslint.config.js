// Type-aware lint for the app. The tracker and the screens run in separate contexts and meet only
// through the store and the command channel, so imports between them are restricted.
const tseslint = require('typescript-eslint');

const SCREENS = ['home', 'onboarding', 'places', 'events', 'settings'];

// The barrels pull every function and all locales of date-fns into the web bundle.
const DATE_FNS_BARRELS = ['date-fns', 'date-fns/locale'].map((name) => ({
  name,
  message: "Import each function and the locale from its own path: 'date-fns/format', 'date-fns/locale/nl'.",
}));

module.exports = tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'ios/**', '.expo/**', 'e2e/**', '*.config.js', 'jest.*.js', 'plugins/**', 'scripts/**', 'modules/**'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.web.json'], tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', { paths: DATE_FNS_BARRELS }],
    },
  },
  {
    files: ['src/tracker/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: DATE_FNS_BARRELS,
          patterns: [
            {
              group: [...SCREENS.flatMap((s) => [`@/${s}`, `@/${s}/*`, `../${s}`, `../${s}/*`]), '@/main/*', '!@/main/settings'],
              message: 'The tracker shares nothing with the screens but the store and the command channel.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [...SCREENS, 'main', 'ui'].map((s) => `src/${s}/**`),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: DATE_FNS_BARRELS,
          patterns: [
            {
              group: ['@/tracker/*', '../tracker/*', '../../tracker/*'],
              message: 'Screens use only the tracker\'s public module "@/tracker".',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
);
