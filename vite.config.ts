import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { SCREENS } from './app/src/shell/screens.ts';

const root = resolve(import.meta.dirname, 'app');

// One HTML page per screen; the server serves the build under /app/.
export default defineConfig({
  root,
  base: '/app/',
  publicDir: resolve(root, 'public'),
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
