import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SCREENS } from './app/src/shell/screens.ts';

const root = resolve(import.meta.dirname, 'app');

/** The app's colours (tokens.css --brand and --ground), for the phone's bars and the splash screen. */
const BRAND = '#7a1f1f';
const GROUND = '#f4f1ee';
/** What the app is for, in the manifest and in every page's head, as search results and app stores show it. */
const DESCRIPTION = 'Reporte irregularidades electorales desde su teléfono.';
/**
 * The build's name, in every page's head and at the top of every script, so that one can tell which
 * build a phone runs: the package version, or URNALERTA_BUILD_ID (a release or commit, say). Two
 * builds of different names share no name of a script bundled from the app's sources.
 */
const BUILD_ID =
  process.env['URNALERTA_BUILD_ID'] ||
  (JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as { version: string }).version;
const BANNER = `/* Urnalerta ${BUILD_ID} */`;
/** The worker's cache of the settings script; keepSettings.js fills it when the worker installs. */
const SETTINGS_CACHE = 'urnalerta-settings';
/** Room for the largest file of the build, the SQLite WebAssembly (about 900 kB), with margin. */
const MAX_PRECACHED_BYTES = 4 * 1024 * 1024;
/** How long a request for the settings waits for the server before the worker answers from its cache. */
const SETTINGS_NETWORK_SECONDS = 5;

/**
 * The installable app: a manifest and a worker that precaches every file of the build.
 * Updates: the plugin's "prompt" form keeps Workbox's defaults, skipWaiting and clientsClaim off.
 * A new worker installs beside the old one and waits until every page of the old build is closed;
 * a page open during the update keeps its old worker and cache, so it never mixes old and new
 * files, and the next start of the app opens the new build. No page prompts: the app just updates.
 */
function installable(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    // A tiny registerSW.js from /app/ on every page: allowed by script-src 'self'.
    injectRegister: 'script',
    includeAssets: [],
    manifest: {
      name: 'Urnalerta',
      short_name: 'Urnalerta',
      description: DESCRIPTION,
      lang: 'es',
      start_url: '/app/index.html',
      scope: '/app/',
      display: 'standalone',
      theme_color: BRAND,
      background_color: GROUND,
      icons: [
        { src: '/app/img/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/app/img/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/app/img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The plugin adds the manifest to the precache itself.
      globPatterns: ['**/*.{html,js,css,wasm,svg,png}'],
      maximumFileSizeToCacheInBytes: MAX_PRECACHED_BYTES,
      // confirm's address carries the report text and mapa2's the category: the page is the same.
      ignoreURLParametersMatching: [/.*/],
      // Only the build's own files are answered by the worker. Any other address, the services
      // and feeds above all, goes to the network as if there were no worker.
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      importScripts: ['keepSettings.js'],
      runtimeCaching: [
        {
          // The server's settings win; offline, the last ones received.
          urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname === '/app/settings.js',
          handler: 'NetworkFirst',
          options: { cacheName: SETTINGS_CACHE, networkTimeoutSeconds: SETTINGS_NETWORK_SECONDS },
        },
      ],
    },
  });
}

/** What every page's head holds; the settings script comes from the server, before the screen. */
const SHARED_HEAD = `
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
    <meta name="description" content="${DESCRIPTION}">
    <meta name="theme-color" content="${BRAND}">
    <meta name="urnalerta-build" content="${BUILD_ID}">
    <link rel="apple-touch-icon" href="/img/icon-192.png">
    <link rel="icon" href="/img/urna.svg">
    <link rel="stylesheet" href="/src/shell/app.css">
    <script src="/app/settings.js" vite-ignore></script>`;

function sharedHead(): Plugin {
  return {
    name: 'urnalerta-shared-head',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('<head>', `<head>${SHARED_HEAD}`) },
  };
}

// One HTML page per screen; the server serves the build under /app/.
export default defineConfig({
  root,
  base: '/app/',
  publicDir: resolve(root, 'public'),
  plugins: [sharedHead(), installable()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      input: Object.fromEntries(SCREENS.map((name) => [name, resolve(root, `${name}.html`)])),
      // After minification, which would drop a comment put in before it.
      output: { postBanner: BANNER },
    },
  },
  worker: { rolldownOptions: { output: { postBanner: BANNER } } },
  // The SQLite build locates its .wasm file relative to its own module.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
