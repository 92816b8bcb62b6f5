module.exports = {
  preset: 'jest-expo',
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  // A file's first test also pays for loading its modules, which on a busy machine takes more than
  // jest's 5 s; these limits only catch hangs, never speed.
  testTimeout: 20_000,
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|expo-.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@zaviro/.*|socket\\.io-client|engine\\.io-client|@socket\\.io/.*))',
  ],
};
