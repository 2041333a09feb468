/** @type {import('jest').Config} */
const serverTransform = {
  '\\.[jt]s$': [
    'babel-jest',
    {
      configFile: false,
      babelrc: false,
      presets: [['@babel/preset-env', { targets: { node: 'current' } }], '@babel/preset-typescript'],
    },
  ],
};

const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  // Tests wait for conditions, not for fixed times. The bound is only there to end a hung test, and on
  // a fresh machine the first suites also transform their modules (the app's whole dependency tree)
  // inside it.
  testTimeout: 90000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testEnvironment: '<rootDir>/jest/app-env.js',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      resolver: 'react-native-reanimated/jest/resolver',
      setupFiles: [...(expoPreset.setupFiles || []), '<rootDir>/jest/setup.js'],
      moduleNameMapper: {
        ...(expoPreset.moduleNameMapper || {}),
        '\\.svg$': '<rootDir>/jest/svg-mock.js',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-awesome-gallery|react-native-reanimated|react-native-worklets))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: serverTransform,
    },
    {
      // Build checks: prebuild and export in scratch copies of the project.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      // The scripts are ES modules (.mjs); their tests import the pure parts.
      transform: { ...serverTransform, '\\.mjs$': serverTransform['\\.[jt]s$'] },
    },
  ],
};
