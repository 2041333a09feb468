// React Native test environment that resolves firebase to its browser CommonJS build, the build the
// app runs on the web and the closest to what Metro picks on a phone.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppEnv extends ReactNativeEnv {
  customExportConditions = ['require', 'react-native', 'browser'];

  constructor(config, context) {
    super(config, context);
    // The React Native setup replaces fetch with a stub; data-path tests that sign in put Node's own
    // back (testing/app/node_fetch.ts).
    this.global.__nodeFetch = this.global.fetch;
  }
};
