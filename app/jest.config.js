const { existsSync } = require('node:fs');
const path = require('node:path');

const shared = {
  setupFiles: [require.resolve('react-native-gesture-handler/jestSetup')],
  setupFilesAfterEnv: ['<rootDir>/test/setup.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@sentry/react-native|native-base|mitt|big\\.js))',
  ],
};

// Tests of code that takes another road on Android or iOS (back key, exit, secure store, video,
// the stack's transitions) run again under each phone's own preset, where Platform.OS and the
// platform files (*.android.ts, *.ios.ts) are those of that phone.
const onEveryPhone = [
  'test/platform/**/*.test.ts?(x)',
  'test/entry/appExit.test.ts',
  'test/entry/privacy.test.tsx',
  'test/home/home.test.tsx',
  'test/shell/storage.test.ts',
  'test/reliability/secrets.test.tsx',
  'test/study/subject.test.tsx',
];
// A listed file that moved would silently drop out of the phone runs.
for (const pattern of onEveryPhone)
  if (!pattern.includes('*') && !existsSync(path.join(path.dirname(module.filename), pattern)))
    throw new Error(`jest.config.js: ${pattern} is gone; list where its tests went`);

const phone = (name) => ({
  ...shared,
  displayName: name,
  preset: `jest-expo/${name}`,
  testMatch: onEveryPhone.map((p) => `<rootDir>/${p}`),
});

module.exports = {
  testTimeout: 20000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/test/**/*.test.ts?(x)'],
      // The fade's frame differs by platform; the phone projects below check it.
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/platform/'],
    },
    phone('android'),
    phone('ios'),
  ],
};
