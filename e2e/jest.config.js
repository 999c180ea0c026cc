module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/journeys/**/*.test.js'],
  testTimeout: 120000,
};
