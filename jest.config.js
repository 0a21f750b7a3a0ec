// Two projects: the app's components under jest-expo, and plain Node for
// the Directory client and the local service, which talk real HTTP (and for
// the web build's plain modules, under jsdom).
module.exports = {
  // Screen tests render whole screens; on a machine busy with the rest of the
  // suite the default five seconds is too tight for the longer ones.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFiles: ['<rootDir>/jest.setup.js'],
      setupFilesAfterEnv: ['<rootDir>/jest.after-env.js'],
      // Reanimated's and Worklets' own Jest set-up: their web (JavaScript)
      // implementations stand in for the native ones under Jest.
      resolver: 'react-native-reanimated/jest/resolver',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      // *.dom.test.ts run in the browser-like project below.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/directory/', '\\.dom\\.test\\.ts$'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-reanimated-carousel|react-native-drawer-layout|react-native-svg|@shopify/flash-list)',
      ],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      // babel-preset-expo reads EXPO_PUBLIC_* settings through this ES module;
      // @fastify/cookie imports the ES-module-only cookie package with import(),
      // which jest's CommonJS runtime runs only once both are transformed.
      // typebox ships only ES modules, as .mjs files, which Jest's own
      // transformer (babel-jest, as Jest itself resolves it) takes too.
      transformIgnorePatterns: ['/node_modules/(?!(expo/virtual|@fastify/cookie|cookie|typebox)/)'],
      transform: {
        '\\.[cm]?[jt]sx?$': require.resolve('babel-jest', { paths: [require.resolve('jest-config')] }),
      },
      testMatch: [
        '<rootDir>/src/directory/**/*.test.ts',
        // Modules of the web build with no React Native in them, under jsdom (named in their docblock).
        '<rootDir>/src/**/*.dom.test.ts',
        '<rootDir>/service/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
    },
  ],
};
