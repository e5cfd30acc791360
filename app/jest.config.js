/** Models and the service client run in plain Node; screens under jest-expo. */
module.exports = {
  projects: [
    {
      displayName: 'models',
      preset: 'jest-expo/node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/models/**/*.test.ts', '<rootDir>/service/**/*.test.ts', '<rootDir>/storage/**/*.test.ts'],
    },
    {
      displayName: 'screens',
      preset: 'jest-expo/ios',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      testMatch: ['<rootDir>/screens/**/*.test.tsx', '<rootDir>/tabs/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
    },
  ],
};
