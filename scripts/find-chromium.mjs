// Makes sure Chromium is there for the browser tests: installs Debian's package when running as
// root, and otherwise says exactly what to install.
import { execSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const install = process.argv.includes('--install');
let found = findChromium();
if (!found && process.env.CHROMIUM_PATH) {
  console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which is not an executable file.`);
  process.exit(1);
}
if (!found && install && process.getuid?.() === 0) {
  console.log("Chromium not found: installing Debian's chromium package...");
  execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', {
    stdio: 'inherit',
  });
  found = findChromium();
}
if (!found) {
  console.error(
    'The browser tests need Chromium and none was found on PATH.\n' +
      "Install Debian's package (sudo apt-get install chromium), or set CHROMIUM_PATH to a Chromium executable.",
  );
  process.exit(1);
}
