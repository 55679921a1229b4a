import tseslint from 'typescript-eslint';

const NOT_THE_APP = {
  group: ['**/app/**'],
  message: 'server/ does not import the app: move what both need into common/.',
};
/** The server's features, each a plugin that app.ts registers beside the others. */
const FEATURES = ['portal', 'admin', 'companion'];
/** A feature imports the model floor, storage and http/, never another feature: app.ts wires their events. */
const notOtherFeatures = (own) => ({
  group: FEATURES.filter((feature) => feature !== own).map((feature) => `**/${feature}/**`),
  message: `server/${own}/ does not import another feature (${FEATURES.filter((feature) => feature !== own).join(', ')}): move what both need to server/model/ or behind a store in server/storage/, and let app.ts hand events from one to the other.`,
});
/** The portal's features, and the others of them that each may read from; the composition root is none of them. */
const PORTAL_FEATURES = {
  intake: ['uploads'],
  uploads: [],
  feeds: [],
  clusters: ['feeds'],
  publication: ['feeds'],
  openData: ['feeds', 'publication'],
};
/** The stores' adapters: a feature is given its stores by app.ts, and only openStorage.ts picks them. */
const NOT_AN_ADAPTER = {
  group: ['**/storage/sqlite/**', '**/storage/files/**'],
  message:
    'A feature reaches its data through the ports in server/storage/, which app.ts hands it; only server/openStorage.ts names an adapter.',
};
const restrictImports = (files, patterns, ignores = []) => ({
  files,
  ignores,
  rules: { 'no-restricted-imports': ['error', { patterns: [NOT_THE_APP, ...patterns] }] },
});
/** The app and the server meet only in common/. */
const NO_SERVER = {
  group: ['**/server/**'],
  message: 'app/ does not import the server: move what both need into common/.',
};
/** The files that build the browser's platform, for a page and for the map worker. */
const COMPOSITION_ROOTS = ['app/src/shell/boot.ts', 'app/src/maps/worker/mapWorker.ts'];
const NO_BROWSER = {
  group: ['**/platform/browser/**'],
  message:
    'Screens and services never import a browser implementation: they use the Platform they receive. Only the composition roots (shell/boot.ts, maps/worker/mapWorker.ts) build the browser platform; tests build a fake one.',
};
/** The device layer sits below the screens, the services and the maps. */
const PLATFORM_BELOW = {
  group: ['**/shell/**', '**/reporting/**', '**/service/**', '**/views/**', '**/maps/**'],
  message: 'platform/ does not import the screens, the services or the maps: move the shared type down.',
};
const NO_MAP_VIEW = {
  group: ['**/maps/view/*', '../view/*', '!**/view/mapView.ts'],
  message:
    'The map view is the browser implementation of the MapView port: screens use the maps of the MapPlatform they receive, which shell/boot.ts builds.',
};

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
  // The server shares with the app only what lies in common/.
  restrictImports(['server/**/*.ts'], []),
  // The portal, the console and the companion sit side by side on the model floor and the stores.
  ...FEATURES.map((feature) =>
    restrictImports([`server/${feature}/**/*.ts`], [notOtherFeatures(feature), NOT_AN_ADAPTER]),
  ),
  // Inside the portal a feature reads from the few below it, never from portalService, which wires
  // them; their tests may cross, as a reader's journey does.
  ...Object.entries(PORTAL_FEATURES).map(([feature, below]) => {
    const others = Object.keys(PORTAL_FEATURES).filter((other) => other !== feature && !below.includes(other));
    return restrictImports(
      [`server/portal/${feature}/**/*.ts`],
      [
        notOtherFeatures('portal'),
        NOT_AN_ADAPTER,
        {
          group: [...others.map((other) => `**/${other}/**`), '**/portalService.ts'],
          message: `portal/${feature}/ reads only from ${below.length > 0 ? below.join(' and ') : 'the floor and the stores'}: pass what it needs of ${others.join(', ')} in through its options, as portalService does.`,
        },
      ],
      ['**/*.test.ts'],
    );
  }),
  // The floor below the features knows none of them, nor where their data is kept.
  restrictImports(
    ['server/model/**/*.ts'],
    [
      {
        group: [...FEATURES.map((feature) => `**/${feature}/**`), '**/storage/**', '**/http/**'],
        message: 'server/model/ is the floor under the features and storage: it imports only common/ and Node.',
      },
    ],
  ),
  // Stores keep the features' data and know none of their routes.
  restrictImports(
    ['server/storage/**/*.ts'],
    [
      {
        group: ['**/portal/**', '**/companion/**', '**/admin/**'],
        message: 'server/storage/ does not import a feature: the features import it.',
      },
    ],
  ),
  {
    // The app shares with the server only what lies in common/.
    files: ['app/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER] }] },
  },
  {
    // Screens and services reach the device through the Platform they are given: only the
    // composition roots build the browser's, and only tests build another.
    files: ['app/src/**/*.ts'],
    ignores: [...COMPOSITION_ROOTS, 'app/src/**/*.test.ts', 'app/src/platform/browser/**', 'app/src/maps/view/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_SERVER, NO_BROWSER, NO_MAP_VIEW] }] },
  },
  {
    // The device layer sits below the screens: it knows nothing of them nor of the services they call.
    files: ['app/src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [NO_SERVER, PLATFORM_BELOW],
        },
      ],
    },
  },
  {
    // The ports are what screens and services see of the device: none of them reaches the browser's
    // implementation, which the composition roots put behind them.
    files: ['app/src/platform/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [NO_SERVER, PLATFORM_BELOW, { ...NO_BROWSER, group: ['./browser/*'] }],
        },
      ],
    },
  },
  {
    // The map screens reach the maps through the MapView port alone, as every screen reaches the device.
    files: ['app/src/maps/screen/**/*.ts'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            NO_BROWSER,
            NO_MAP_VIEW,
            {
              group: ['**/worker/**'],
              message:
                'A map screen does not reach the map worker: the MapView port (maps/view/mapView.ts) names what it sends.',
            },
          ],
        },
      ],
    },
  },
  {
    // The page's side of the maps knows its screens only through the port, and the worker only through its messages.
    files: ['app/src/maps/view/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            NO_BROWSER,
            {
              group: ['**/screen/**', '**/worker/*', '!**/worker/mapProtocol.ts'],
              message:
                'maps/view/ does not import the map screens, and reaches the map worker only through its messages (mapProtocol.ts).',
            },
          ],
        },
      ],
    },
  },
  {
    // The map worker has no page: it imports no screen and nothing of the page's side of the maps.
    files: ['app/src/maps/worker/**/*.ts'],
    ignores: ['app/src/**/*.test.ts', 'app/src/maps/worker/mapWorker.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            NO_BROWSER,
            {
              group: [
                '**/shell/**',
                '**/reporting/**',
                '**/views/**',
                '**/screen/**',
                '**/view/**',
                '**/platform/platform.ts',
              ],
              message:
                'maps/worker/ runs in the map worker, without a page: no screens, no map view, no page platform. What both sides need goes in mapProtocol.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The worker's entry is its composition root: it may build the browser's requests, nothing of the page.
    files: ['app/src/maps/worker/mapWorker.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_SERVER,
            {
              group: ['**/shell/**', '**/reporting/**', '**/views/**', '**/screen/**', '**/view/**'],
              message: 'The map worker has no page: its entry builds only what the worker runs.',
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
