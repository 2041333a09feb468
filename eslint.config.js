const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// server/ and src/ never import each other; test helpers shared by both live in testing/, which
// only tests (and the benchmark) import.
// Inside the app, layers import downwards only: the model (records, paths, limits) imports nothing
// of the app, and the data services and the bloc know nothing of screens, widgets or navigation.
const boundaries = [
  { target: './server', from: './src', message: 'The backend does not import app code.' },
  { target: './src', from: './server', message: 'The app does not import backend code.' },
  {
    target: './src/model',
    from: './src',
    except: ['./model'],
    message: 'The model imports nothing of the app: records, paths and limits stand on their own.',
  },
  {
    target: ['./src/service', './src/bloc'],
    from: ['./src/navigation', './src/ui', './src/widgets'],
    message: 'Services and the bloc know nothing of navigation, screens or widgets.',
  },
];
const testHelpersOnlyInTests = {
  target: ['./src', './server'],
  from: './testing',
  message: 'testing/ holds test helpers: import it from tests only.',
};

// The Firebase SDK's packages (package names only: our own ./service/firebase module is the way in).
// A later block that sets no-restricted-imports replaces the earlier options, so it lists this again.
const firebaseImports = {
  regex: '^(firebase|@firebase/[^/]+)(/.*)?$',
  message: 'Use src/service or src/bloc; screens and widgets never talk to Firebase directly.',
};

// The preference store: screens read a preference with usePreference, so they render again when it
// changes, and write it with writePreference; navigation reads one with readPreference.
const cacheServiceImport = {
  regex: '(^|/)service/cache_service$',
  message:
    'Read preferences with usePreference / readPreference and write them with writePreference (src/data/preferences).',
};

module.exports = [
  ...expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      '.data/',
      'e2e/artifacts/',
      'android/',
      'ios/',
      'coverage/',
      '.tmp/',
      '**/*.json',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs,ts,tsx}'],
    rules: { 'import/no-restricted-paths': ['error', { zones: boundaries }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'server/bench/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: [...boundaries, testHelpersOnlyInTests] }],
    },
  },
  {
    // One accessibility vocabulary: `role` and the `aria-*` props, which the browser build keeps (the
    // platform-check block below repeats it for the screens, whose rule list replaces this one).
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXAttribute[name.name=/^accessibility/]',
          message: 'Use `role` and the `aria-*` props: react-native-web drops some `accessibility*` props.',
        },
      ],
    },
  },
  {
    // Build-time configuration runs in Node, where reading any variable is fine.
    files: ['app.config.ts'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['jest/**/*.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: {
      globals: { jest: 'readonly', expect: 'readonly', describe: 'readonly', test: 'readonly' },
    },
  },
  {
    // Screens and widgets reach Firebase only through src/service and src/bloc.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/service/**', 'src/bloc/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [firebaseImports],
        },
      ],
    },
  },
  {
    // Screens and widgets get data only through the data layer's hooks (src/data): no database paths,
    // queries or listeners of their own.
    files: ['src/ui/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            firebaseImports,
            {
              // Database paths, queries and listeners, the bloc's streams, and the writes (sign-in,
              // photo uploads, posts, profiles, account deletion, the SDK's set-up) with their errors.
              regex:
                '(^|/)(model/schema|bloc/.*|service/(paged_query|categories|posts|post_writer|profile|account|write_failure|auth|photos|firebase)(/.*)?)$',
              message: 'Screens and widgets get their data from the hooks in src/data.',
            },
            cacheServiceImport,
          ],
        },
      ],
    },
  },
  {
    // Navigation (the address rules, the stack) reads preferences through src/data as well.
    files: ['src/navigation/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [firebaseImports, cacheServiceImport] }],
    },
  },
  {
    // Platform checks live in platform modules (index.ts / index.web.ts), not in screens.
    files: ['src/ui/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='Platform'][property.name='OS']",
          message: 'Put platform differences in a platform module (types.ts, index.ts, index.web.ts).',
        },
        {
          selector: 'JSXAttribute[name.name=/^accessibility/]',
          message: 'Use `role` and the `aria-*` props: react-native-web drops some `accessibility*` props.',
        },
      ],
    },
  },
];
