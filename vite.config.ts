import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { SCREENS } from './app/src/shell/screens.ts';

const root = resolve(import.meta.dirname, 'app');

/** What every page's head holds; the settings script comes from the server, before the screen. */
const SHARED_HEAD = `
    <meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">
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
  plugins: [sharedHead()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/app'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(SCREENS.map((name) => [name, resolve(root, `${name}.html`)])),
    },
  },
  // The SQLite build locates its .wasm file relative to its own module.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
