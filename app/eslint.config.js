const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');

// The layering of the app: the network only through HttpUtils, the store only through Storage
// (and the consent gate, which owns its one key), toasts only through ToastUtils.
module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', 'coverage/*'] },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Requests go through utils/HttpUtils.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'The store is reached through utils/Storage.',
            },
            {
              name: 'react-native-root-toast',
              message: 'Toasts are shown through utils/ToastUtils.',
            },
            { name: 'expo-secure-store', message: 'The store is reached through utils/Storage.' },
          ],
        },
      ],
    },
  },
  {
    files: ['test/**/*.{ts,tsx}', '*.config.js', 'jest.config.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['src/utils/HttpUtils.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    files: ['src/utils/Storage.ts', 'src/utils/SecureStore*.ts', 'src/PrivacyPage.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/utils/ToastUtils.ts', 'src/main.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
