import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'data/', 'demo-data/', 'test-results/', 'playwright-report/', '.bench/'] },
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Fastify plugins are async functions whether or not they await.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // The floor that the app and the server share: it reaches neither runtime nor either side.
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '**/app/**', '**/server/**'],
              message: 'common/ runs in the browser and in Node: no Node modules, no app or server code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server shares with the app only what lies in common/.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**'], message: 'server/ does not import the app: move what both need into common/.' },
          ],
        },
      ],
    },
  },
  {
    // The app shares with the server only what lies in common/.
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'app/ does not import the server: move what both need into common/.' },
          ],
        },
      ],
    },
  },
  {
    // The device layer sits below the screens: it knows nothing of them nor of the services they call.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'app/ does not import the server: move what both need into common/.' },
            {
              group: ['**/shell/**', '**/reporting/**', '**/service/**', '**/views/**'],
              message: 'platform/ does not import the screens or the services: move the shared type down.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
