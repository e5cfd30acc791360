/** Models and the service client run in plain Node; screens under jest-expo, once for each platform. */
const iconFont = '<rootDir>/components/svg_icon';

// The testing library reads React Native's host components, which react-native-web does not have:
// on the web the screens run in a DOM, through tests of their own (*.web.test.tsx).
const screenTests = {
  native: ['<rootDir>/components/**/*.test.tsx', '<rootDir>/screens/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  web: ['<rootDir>/**/*.web.test.tsx'],
};

const screens = (platform) => ({
  displayName: `screens ${platform}`,
  preset: `jest-expo/${platform}`,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testMatch: screenTests[platform === 'web' ? 'web' : 'native'],
  testPathIgnorePatterns: platform === 'web' ? ['/node_modules/'] : ['/node_modules/', '\\.web\\.test\\.tsx$'],
  // As metro.config.js does: the toolkit's icon font is our SVG icon.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': iconFont,
    '^@react-native-vector-icons/material-design-icons$': iconFont,
    '^react-native-vector-icons/MaterialCommunityIcons$': iconFont,
  },
});

module.exports = {
  // Generous: on a machine busy with a parallel build, a suite's first render alone can take 30 s.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'models',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/models/**/*.test.ts',
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/storage/**/*.test.ts',
        '<rootDir>/test/**/*.test.ts',
      ],
    },
    screens('ios'),
    screens('android'),
    screens('web'),
  ],
};
