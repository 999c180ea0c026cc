module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/**/*.test.ts'],
  moduleFileExtensions: ['ts', 'js', 'mjs', 'json'],
  transform: {
    '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json', diagnostics: false }],
    // typebox ships ES modules only; Jest's module system needs them as CommonJS.
    '^.+\\.mjs$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        plugins: [
          '@babel/plugin-transform-export-namespace-from',
          '@babel/plugin-transform-modules-commonjs',
        ],
      },
    ],
  },
  transformIgnorePatterns: ['/node_modules/(?!typebox/)'],
  testTimeout: 30000,
  // Console answers must serialise to the bytes JSON.stringify gives (helpers/sameBytes.ts).
  setupFiles: ['<rootDir>/test/helpers/sameBytes.ts'],
};
