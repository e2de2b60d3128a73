// Type-aware lint for the app. The tracker and the screens run in separate contexts and meet only
// through the store and the command channel, so imports between them are restricted.
const tseslint = require('typescript-eslint');

const SCREENS = ['home', 'onboarding', 'places', 'events', 'settings'];

// Imports that would swell the web bundle: the barrels of date-fns pull in every function and all
// locales, the index of @expo/vector-icons every icon font.
const HEAVY_IMPORTS = [
  ...['date-fns', 'date-fns/locale'].map((name) => ({
    name,
    message:
      "Import each function and the locale from its own path: 'date-fns/format', 'date-fns/locale/nl'.",
  })),
  { name: '@expo/vector-icons', message: "The app has one icon set: Symbol from '@/ui/icons'." },
];

// The phone's sheets and the libraries under them; the web build has its own sheets by the same
// names, and the bundler refuses these libraries there (metro.config.js).
const SHEET_LIBRARIES = [
  '@gorhom/bottom-sheet',
  'react-native-gesture-handler',
  'react-native-reanimated',
  'react-native-worklets',
].map((name) => ({ name, message: "The sheets come from '@/ui/sheet', in a browser too." }));
const IMPORTS = [...HEAVY_IMPORTS, ...SHEET_LIBRARIES];

// Screens use only the tracker's public module.
const TRACKER_INTERNALS = {
  group: ['@/tracker/*', '../tracker/*', '../../tracker/*'],
  message: 'Screens use only the tracker\'s public module "@/tracker".',
};

// main/ holds the route table, which imports every screen: everything else sits below it and
// imports from main/ only the build settings.
const MAIN_ABOVE = {
  group: ['@/main/*', '!@/main/settings', '../main/*', '../../main/*', '!../main/settings'],
  message:
    'main/ imports the screens; the screens and what they use import only "@/main/settings".',
};

module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      '.expo/**',
      'e2e/**',
      '*.config.js',
      'jest.*.js',
      'plugins/**',
      'scripts/**',
      'modules/**',
    ],
  },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.web.json'],
        tsconfigRootDir: __dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': ['error', { paths: IMPORTS }],
    },
  },
  {
    files: ['src/tracker/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: IMPORTS,
          patterns: [
            {
              group: [
                ...SCREENS.flatMap((s) => [`@/${s}`, `@/${s}/*`, `../${s}`, `../${s}/*`]),
                '@/main/*',
                '!@/main/settings',
              ],
              message:
                'The tracker shares nothing with the screens but the store and the command channel.',
            },
          ],
        },
      ],
    },
  },
  // A later block's rule replaces an earlier one's for the same files, so each folder gets one list.
  ...[
    { folders: [...SCREENS, 'ui'], patterns: [TRACKER_INTERNALS, MAIN_ABOVE] },
    { folders: ['main'], patterns: [TRACKER_INTERNALS] },
    { folders: ['api', 'platform', 'navigation'], patterns: [MAIN_ABOVE] },
  ].map(({ folders, patterns }) => ({
    files: folders.map((s) => `src/${s}/**`),
    rules: { 'no-restricted-imports': ['error', { paths: IMPORTS, patterns }] },
  })),
  {
    files: ['src/ui/sheet.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: HEAVY_IMPORTS, patterns: [TRACKER_INTERNALS, MAIN_ABOVE] },
      ],
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/unbound-method': 'off' },
  },
);
