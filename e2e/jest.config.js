module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/journeys/**/*.test.ts', '<rootDir>/console/**/*.test.ts'],
  // Types are checked by `tsc --noEmit`; the transform only strips them.
  transform: { '^.+\\.ts$': 'ts-jest' },
  // Each file has its own server on its own loopback address and its own browser.
  maxWorkers: 2,
  testTimeout: 150000,
};
