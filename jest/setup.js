require('react-native-gesture-handler/jestSetup');

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The stack library reads React Native's deprecated InteractionManager only on React Native before
// 0.82, going by Platform.constants. React Native's jest mocks report version 1000.0.0, which that
// check takes for an old one, so under jest alone the library reads it and React Native warns that
// it is deprecated. The app runs 0.88, where the library leaves it alone: its module gets what it
// holds there.
// (The package's exports hide the module's own name, so it is named by the file jest loads.)
jest.mock('../node_modules/@react-navigation/stack/lib/module/views/InteractionManager', () => ({
  InteractionManager: undefined,
}));

// Gesture-handler installs its UI-thread bindings through worklets; jest has no UI runtime, so the
// worklets library's own mock stands in for it.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
