/** App code runs under the Android preset; the local service and build tools under plain Node. */
module.exports = {
  // Screen, engine and service tests run real transfers, retries and SQLite: a loaded machine
  // needs room.
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/src', '<rootDir>/test', '<rootDir>/scripts', '<rootDir>/plugins'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/scripts/glyph_'],
      testEnvironment: '<rootDir>/test/environment.js',
      setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
      // As in metro.config.js: Paper's icons come from the app's cut-down icon set.
      moduleNameMapper: {
        '^(@expo/vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons|react-native-vector-icons/MaterialCommunityIcons)$':
          '<rootDir>/src/ui/glyph_font.ts',
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-blob-util|react-native-safe-area-context|react-native-screens))',
      ],
    },
    {
      // The icon font is cut with a wasm build that wants Node's own TextDecoder, not Expo's.
      displayName: 'build',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts'],
      testMatch: ['**/glyph_*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'service',
      testEnvironment: 'node',
      roots: ['<rootDir>/service'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
