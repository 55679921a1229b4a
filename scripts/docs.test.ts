/*
 * Holds the README and ARCHITECTURE documents to the code: the paths they name must be in the
 * working tree, and the README's tables of settings and refusal codes must agree with `OPTIONS`,
 * `readServerSettings` and `REFUSALS`. Both documents are read once as the module loads, and
 * docChecks.ts turns their text into missing paths and table rows. The settings rows then become
 * one test each, so they have to be parsed before the tests are declared. Between these checks,
 * the path reader itself is tested on small made-up documents and trees, which need neither git
 * nor the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REFUSALS } from '../server/Refusal.ts';
import { OPTIONS, type ServerSettings, ownOrigin, readServerSettings } from '../server/settings.ts';
import { type MissingPath, isPath, leadingCode, missingPaths, section, tableRows, treeOf } from './docChecks.ts';

const ROOT = resolve(import.meta.dirname, '..');
const README = readFileSync(join(ROOT, 'README.md'), 'utf8');
const ARCHITECTURE = readFileSync(join(ROOT, 'ARCHITECTURE.md'), 'utf8');
/**
 * Compared with the README's header rows cell for cell. A renamed or reordered column makes
 * `tableRows` return no rows, and the comparisons with the code's own lists then fail.
 */
const SETTINGS_HEADER = ['option', 'variable', 'default', 'meaning'];
const REFUSALS_HEADER = ['code', 'reason in the log'];

/** The files git keeps or would add (ignored ones, such as builds and data, are not the tree), as they are on disk. */
function workingTree(): Set<string> {
  // With `-z` git ends each name with a NUL and leaves unusual characters unquoted, so a name can
  // be used as a path as it stands.
  const listed = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // The NUL after the last name leaves an empty string to drop. `--cached` still lists a tracked
  // file that was deleted from disk, so `existsSync` removes it: a document naming that file must
  // fail.
  return treeOf(listed.split('\0').filter((file) => file !== '' && existsSync(join(ROOT, file))));
}

describe('the documents name only what the tree holds', () => {
  const tree = workingTree();
  // Runs while the tests are collected: `section` throws when the README has no heading "Layout",
  // which fails the file before a test starts.
  const layout = section(README, 'Layout');
  const layoutEnd = layout.firstLine + layout.text.split('\n').length;
  // Outside its layout the README also names what the server writes (`uploads/`, `dist/app`), so
  // there only the paths that start at a folder of the root are held to the tree.
  const fromRoot = (path: string): boolean => tree.has(`${path.split('/')[0]}/`);
  // What the builds write (`dist/server/main.js`) is there only once built.
  const built = (path: string): boolean => path.startsWith('dist/');
  it.each([
    { document: 'ARCHITECTURE.md', text: ARCHITECTURE, checked: ({ path }: MissingPath) => !built(path) },
    {
      document: 'README.md',
      text: README,
      // In the layout every missing path counts. Elsewhere `server/gone.ts` counts because
      // `server/` is a folder of the root, while a bare `gone.ts` is passed over, since `gone.ts/`
      // is no folder.
      checked: ({ line, path }: MissingPath) => (line >= layout.firstLine && line < layoutEnd) || fromRoot(path),
    },
  ])('every path that $document names exists', ({ document, text, checked }) => {
    // Reads the whole document and filters afterwards, so that line numbers count from its top and
    // can be compared with the layout's bounds.
    const missing = missingPaths(document, text, tree)
      .filter(checked)
      .map(
        ({ line, path, lookedIn }) =>
          `${document}:${line}: \`${path}\` is not in the tree (looked in ${lookedIn.join(', ')})`,
      );
    expect(missing).toEqual([]);
  });
});

describe('reading the paths of a document', () => {
  // In the first case `places/` is found because the bullet on `maps/` inherits `common/` from the
  // one above it, and `platform/browser/` because `app/src/`, a parent of the folder just named,
  // is searched too.
  it.each([
    {
      title: 'a name under the bullets that name its folders, and a sibling of a named folder',
      text: '- `common/`: shared\n  - `maps/`: `mapItems.ts` and `places/`\n- `app/src/platform/` with `platform/browser/`',
      files: ['common/maps/mapItems.ts', 'common/places/a.ts', 'app/src/platform/browser/b.ts'],
      missing: [],
    },
    {
      title: 'a folder found under two folders above it, each opened for the names below',
      text: '- `app/src/` uses `common/`\n  - `maps/` is the maps\n    - `worker/`: `mapWorker.ts`',
      files: ['common/maps/mapItems.ts', 'app/src/maps/worker/mapWorker.ts'],
      missing: [],
    },
    {
      title: 'a file named beside one that was named before it',
      text: '- `server/`:\n  - Open data: `portal/openData.ts` and\n    `openDataRecord.ts`',
      files: ['server/portal/openData.ts', 'server/portal/openDataRecord.ts'],
      missing: [],
    },
    {
      title: 'a name whose case differs, and a file that is gone',
      text: '- `server/`: `refusal.ts`\n  - `portal/clusterThread.ts` through `clusterThreadLoader.js`',
      files: ['server/Refusal.ts', 'server/portal/clusterThread.ts'],
      missing: ['refusal.ts', 'clusterThreadLoader.js'],
    },
    {
      title: 'a folder named where a file is',
      text: '`server/app.ts/`',
      files: ['server/app.ts'],
      missing: ['server/app.ts/'],
    },
    {
      title: 'a table row and a paragraph, which inherit no bullet above them',
      text: '- `server/`: the server\n\n| a | `app.ts` |\n\nThen `main.ts`.',
      files: ['server/app.ts', 'server/main.ts'],
      missing: ['app.ts', 'main.ts'],
    },
    {
      title: 'patterns and placeholders, a pattern without a folder at any depth',
      text: '`app/tsconfig*.json`, `app/<screen>.html`, `<name>.test.ts`, `server/tsconfig*.json`',
      files: ['app/tsconfig.json', 'app/src/x/y.test.ts'],
      missing: ['app/<screen>.html', 'server/tsconfig*.json'],
    },
    {
      title: 'words, addresses, media types, commands and fenced code, which are no paths',
      text: '`index`, `/admin/`, `application/vnd.urnalerta.points`, `npm run bench`, `.geojson`, `mountX(doc)`\n```\n`gone/`\n```',
      files: [],
      missing: [],
    },
  ])('$title', ({ text, files, missing }) => {
    expect(missingPaths('T.md', text, treeOf(files)).map(({ path }) => path)).toEqual(missing);
  });

  it('tells the line and the folders looked in', () => {
    const text = '# T\n\n- `server/`: `app.ts`\n  - `portal/`: `gone.ts`';
    // The inner bullet's folders are the root, `server/` and `server/portal/`. They are searched
    // latest first, each followed by its parents, and repeats are removed, which gives this order.
    expect(missingPaths('T.md', text, treeOf(['server/app.ts', 'server/portal/a.ts']))).toEqual([
      { document: 'T.md', line: 4, path: 'gone.ts', lookedIn: ['server/portal/', 'server/', '.'] },
    ]);
  });

  it.each([
    ['common/maps/', true],
    ['app/src/shell', true],
    ['divipola.csv', true],
    ['app/<screen>.html', true],
    ['text/plain', false],
    ['/datos/reportes.csv', false],
    ['tsc -b', false],
    ['PointBuffer', false],
    ['{"items":[…]}', false],
  ])('takes `%s` for a path: %s', (token, expected) => {
    expect(isPath(token)).toBe(expected);
  });
});

/** The rows of the README's settings tables: the option (without its argument), its variable and its default's cell. */
const documented = tableRows(README, SETTINGS_HEADER).map(([option = '', variable = '', fallback = '']) => ({
  option: leadingCode(option)?.split(' ')[0] ?? option,
  variable: leadingCode(variable) ?? variable,
  fallback,
}));

/**
 * The defaults that the README gives in words, each with what its words say of the settings read
 * with no option given. A default given as a value (in backticks) needs no entry.
 */
const WORDED_DEFAULTS: Record<string, { words: string; holds: (settings: ServerSettings) => boolean }> = {
  '--portal-host': { words: 'this server', holds: (s) => s.portalHost === ownOrigin(s.host, s.port) },
  '--companion-host': { words: 'this server', holds: (s) => s.companionHost === ownOrigin(s.host, s.port) },
  // Phone builds load the app from a local origin of the web view.
  '--allowed-origins': {
    words: "the phone builds' origins",
    // `every` holds for an empty list, so the length is checked as well.
    holds: (s) =>
      s.allowedOrigins.length > 0 && s.allowedOrigins.every((origin) => new URL(origin).hostname === 'localhost'),
  },
  '--associates': { words: 'a sample list', holds: (s) => s.associates.length > 0 },
  '--max-report-bytes': {
    words: 'twice the upload limit',
    // The second reading changes only the upload limit: 1000 must give 2000, which shows that the
    // default follows the limit and is not a fixed number that happens to be twice it.
    holds: (s) =>
      s.limits.reportBytes === 2 * s.limits.uploadBytes &&
      readServerSettings(['--max-upload-bytes', '1000'], {}).limits.reportBytes === 2000,
  },
  '--upload-bytes-per-address': {
    words: 'ten times the upload limit',
    holds: (s) =>
      s.limits.uploadBytesPerAddress === 10 * s.limits.uploadBytes &&
      readServerSettings(['--max-upload-bytes', '1000'], {}).limits.uploadBytesPerAddress === 10_000,
  },
  '--trust-proxy': { words: 'none', holds: (s) => s.trustProxy.length === 0 },
  '--session-secret': {
    words: 'made once, kept in `<data-dir>/portal/session-secret` (0600)',
    // Checks only that the settings hold no secret when none is given; the file and its mode are
    // compared as words.
    holds: (s) => s.staff.sessionSecret === undefined,
  },
};

describe("the README's settings tables", () => {
  it('name every option of the server once, each with its environment variable', () => {
    const expected = Object.entries(OPTIONS).map(([name, { env }]) => `--${name} ${env}`);
    // Sorted lists, not sets: the order of the tables is free, but an option documented twice
    // fails.
    expect(documented.map(({ option, variable }) => `${option} ${variable}`).sort()).toEqual(expected.sort());
  });

  it('leave no default in words unchecked, nor a check of words they no longer hold', () => {
    // A default counts as worded unless its cell starts with a backtick, so the session secret's,
    // with its path further on, does too.
    const worded = documented.filter(({ fallback }) => leadingCode(fallback) === undefined).map(({ option }) => option);
    expect(worded.sort()).toEqual(Object.keys(WORDED_DEFAULTS).sort());
  });

  // An empty environment, so that the machine's own URNALERTA_* variables do not count; relative
  // paths resolve from the repository's root, where the tests run, as `npm start` does.
  const plain = readServerSettings([], {});
  it.each(documented)('give the default of $option that the server has', ({ option, fallback }) => {
    const value = leadingCode(fallback);
    if (value !== undefined) {
      // Giving the documented default changes nothing.
      expect(readServerSettings([option, value], {})).toEqual(plain);
    } else {
      const worded = WORDED_DEFAULTS[option];
      // Without an entry this compares the cell with undefined and fails with the hint, so
      // `worded` is defined in the line after it.
      expect(fallback, `the default of ${option} in words: add it to WORDED_DEFAULTS with what it means`).toBe(
        worded?.words,
      );
      expect(worded!.holds(plain), `the default of ${option} is not "${fallback}"`).toBe(true);
    }
  });
});

describe("the README's refusal codes", () => {
  it('are the catalogue, each with the reason that the log gives', () => {
    const rows = tableRows(README, REFUSALS_HEADER).map(([code = '', reason = '']) => [
      leadingCode(code) ?? code,
      reason,
    ]);
    // Both sides are sorted by the same comparison because `toEqual` minds the order; the reason
    // must then match the cell's text exactly.
    const byCode = (a: string[], b: string[]): number => a[0]!.localeCompare(b[0]!);
    expect(rows.sort(byCode)).toEqual(Object.entries(REFUSALS).sort(byCode));
  });
});
