jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// The test renderer's views are not native ones, so a native command (a pager's page, a player's play) has
// nowhere to go; React Native would log an error for each.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => ({
  ...jest.requireActual('react-native/Libraries/ReactNative/RendererImplementation'),
  dispatchCommand: () => {},
}));
