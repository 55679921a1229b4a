import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The trees that the build compiles and copies into dist/, as build-server.mjs does. */
const COMPILED = ['server', 'common'];
/** `new URL('<address>', import.meta.url)`, with the address in quotes or backquotes. */
const OWN_ADDRESS = /new URL\(\s*(['`])([^'`]+)\1\s*,\s*import\.meta\.url\s*\)/g;
/** The one expression allowed in such an address: the extension of the module's own form. */
const OWN_FORM = '${extname(import.meta.url)}';

interface Address {
  module: string;
  written: string;
}

/** Every file address that a module of the compiled trees resolves against its own. */
function ownAddresses(): Address[] {
  const found: Address[] = [];
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing' && entry.name !== 'node_modules') visit(path);
      } else if (/\.(ts|js)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        for (const match of readFileSync(path, 'utf8').matchAll(OWN_ADDRESS)) {
          found.push({ module: path, written: match[2] ?? '' });
        }
      }
    }
  };
  for (const tree of COMPILED) visit(join(ROOT, tree));
  return found;
}

describe('the compiled server finds what its modules name by their own address', () => {
  const addresses = ownAddresses();

  it("finds the thread entries, the stylesheet, the perl guard and DANE's table among them", () => {
    const names = addresses.map((address) => address.written.split('/').at(-1));
    expect(names).toEqual(
      expect.arrayContaining(['threadEntry.js', 'writerThread.js', 'admin.css', 'exiftoolGuard.pl', 'divipola.csv']),
    );
  });

  it.each(addresses.map((address) => [relative(ROOT, address.module), address.written] as const))(
    '%s reaches %s in the compiled tree as in the sources',
    (module, written) => {
      // A .ts address holds only in the sources: compiled, the module beside it is a .js.
      expect(written, "name a TypeScript module with the naming module's own extension").not.toMatch(/\.ts$/);
      const source = written.replace(OWN_FORM, '.ts');
      expect(source, "an address may vary only by the naming module's own extension").not.toContain('${');
      const target = fileURLToPath(new URL(source, `file://${join(ROOT, module)}`));
      expect(existsSync(target), `${relative(ROOT, target)} exists`).toBe(true);
      // The build compiles or copies only the server and common/, and nothing of server/testing/.
      const inTree = relative(ROOT, target).split('/');
      expect(COMPILED).toContain(inTree[0]);
      expect(inTree[1]).not.toBe('testing');
    },
  );
});
