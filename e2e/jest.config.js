module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/journeys/**/*.test.js'],
  // Every journey file starts its own server on the one port 8089: one file at a time.
  maxWorkers: 1,
  testTimeout: 150000,
};
