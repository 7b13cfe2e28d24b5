// Workers inherit the zone from this process; setting TZ inside a test file (or in
// jest.setup.js, which runs in the sandbox) does not change the clock that Date reads.
process.env.TZ = process.env.TZ || 'Asia/Kathmandu';

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.afterEnv.js'],
  // Screen tests talk to real local servers; leave cores for them and the servers.
  maxWorkers: '50%',
  // A file's first render requires react-native's lazily loaded components, and on a fresh clone
  // transforms them: 2.4 s alone for the handover screen's spinner, past 5 s on a busy machine.
  testTimeout: 20_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@tanstack/.*|standard-navigation)',
  ],
};
