import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { PACKAGE_ROOT } from './packageRoot.ts';

/** Everything that goes into the build. */
const SOURCES = ['app', 'vite.config.ts', 'package-lock.json'];
const STAMP = 'build-stamp.txt';
/** Files served compressed: the server sends the .br or .gz beside each when the browser takes it. */
const COMPRESSED = /\.(html|js|css|wasm|svg)$/;
/** Smaller files gain too little from compression to be worth a second copy, in bytes. */
const COMPRESS_FROM = 1024;

/** Builds the app when the build is missing or older than any of its sources. */
export async function ensureAppBuilt(appDir: string, log: (line: string) => void): Promise<void> {
  const stamp = join(appDir, STAMP);
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  if (built >= newest(SOURCES.map((source) => join(PACKAGE_ROOT, source)))) return;
  log(built === 0 ? 'Building the app (first start)...' : 'The app changed since its last build: building it again...');
  await buildAppNow(appDir);
}

/** Builds the app into appDir, emptied first, and stamps the build with its time. */
export async function buildAppNow(appDir: string): Promise<void> {
  // Vite is a development package, imported only here: a production start serves a build made
  // before the development packages were left out, and never loads it.
  const { build } = await import('vite').catch((error: unknown) => {
    throw new Error(
      `Building the app into ${appDir} needs the development packages (vite), which this install left out: run npm ci, then npm run build; or serve a build made elsewhere with --app-dir.`,
      { cause: error },
    );
  });
  await build({ configFile: join(PACKAGE_ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appDir } });
  compressAll(appDir);
  writeFileSync(join(appDir, STAMP), new Date().toISOString());
}

function newest(paths: string[]): number {
  let latest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    latest = Math.max(latest, stat.mtimeMs);
    if (stat.isDirectory()) {
      latest = Math.max(latest, newest(readdirSync(path).map((entry) => join(path, entry))));
    }
  }
  return latest;
}

function compressAll(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) compressAll(path);
    else if (COMPRESSED.test(entry.name) && statSync(path).size >= COMPRESS_FROM) {
      const content = readFileSync(path);
      writeFileSync(`${path}.gz`, gzipSync(content, { level: 9 }));
      writeFileSync(`${path}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
    }
  }
}
