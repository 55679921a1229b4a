// Installs the npm packages, the development ones included, when they are missing or older than the
// lock file.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lock = join(root, 'package-lock.json');
// npm writes this file at the end of every install.
const marker = join(root, 'node_modules', '.package-lock.json');

// A production install (npm ci --omit=dev) leaves out what the commands here build and test with.
const devPackages = join(root, 'node_modules', 'typescript');
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs || !existsSync(devPackages);
if (stale) {
  console.log('Installing the npm packages (npm ci)...');
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
