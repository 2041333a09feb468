// React Native test environment that resolves firebase to its browser CommonJS build, the build the
// app runs on the web and the closest to what Metro picks on a phone.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnv extends ReactNativeEnv {
  customExportConditions = ['require', 'react-native', 'browser'];
};
