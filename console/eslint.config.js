import prettier from 'eslint-config-prettier';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**'] },
  ...tseslint.configs.recommended,
  reactHooks.configs.flat['recommended-latest'],
  prettier,
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      // Every request goes through src/api/client.ts (headers, errors, the 401 road).
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use api from src/api/client.ts.' },
      ],
    },
  },
  {
    files: ['src/api/client.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
