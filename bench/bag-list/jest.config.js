// The bag-list benchmark: the app's jest setup, but only this folder and only *.bench.tsx,
// so `npm test` never runs it.
const app = require('../../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...app,
  rootDir: '../..',
  roots: ['<rootDir>/bench/bag-list'],
  testMatch: ['**/*.bench.tsx'],
  testTimeout: 120000,
};
