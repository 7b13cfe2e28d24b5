/* global jest */
// The zone itself is pinned in jest.config.js: assigning process.env.TZ here or in a test file
// does not change the clock that Date reads. A test file that needs another zone names it in
// its docblock:
//   /**
//    * @jest-environment ./src/test/zoneEnvironment.js
//    * @timezone America/New_York
//    */
process.env.TZ = process.env.TZ || 'Asia/Kathmandu';

// The machine has no secure store: every test file gets the in-memory one, which tests prime and
// inspect through `memoryStore` (a file may still mock the seam its own way).
jest.mock('./src/platform/secureStore', () => jest.requireActual('./src/test/memoryStore'));
// The machine has no native crypto module: UUIDs come from Node's.
jest.mock('./src/platform/uuid', () => ({ newUuid: () => require('node:crypto').randomUUID() }));

// Icons draw at once. Otherwise each icon asks for its font on mount and sets its state when the
// (mocked) load resolves, a moment after the test's act() has ended: an act() warning per file.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
