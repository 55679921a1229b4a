// Compiles the server and the floor it shares with the app into dist/server/ and dist/common/
// (tsc -b: only what changed since the last build), then copies beside the compiled modules the
// files that they read by their own address: the console's stylesheet, DANE's municipality table,
// exiftool's perl guard and the JavaScript thread entries. The compiled tree so mirrors the
// sources, and the same relative addresses hold in both.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const TSC = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
/** The compiled projects: the server, and the floor it imports at run time. */
const TREES = ['server', 'common'];
/** Not copied: TypeScript, which tsc emits as JavaScript, and the project files that only tsc reads. */
const SKIPPED = [/\.ts$/, /^tsconfig.*\.json$/];
/** Nor the test helpers, which production never runs. */
const SKIPPED_DIRS = [join(root, 'server', 'testing')];

if (!existsSync(TSC)) {
  console.error(
    'Building the server needs the development packages (typescript), which this install left out: ' +
      'run npm ci, then npm run build, and only then npm ci --omit=dev.',
  );
  process.exit(1);
}
execFileSync(process.execPath, [TSC, '-b', 'server'], { cwd: root, stdio: 'inherit' });
for (const tree of TREES) {
  cpSync(join(root, tree), join(root, 'dist', tree), {
    recursive: true,
    filter: (source) =>
      !SKIPPED_DIRS.some((dir) => source === dir || source.startsWith(dir + sep)) &&
      !SKIPPED.some((pattern) => pattern.test(basename(source))),
  });
}
