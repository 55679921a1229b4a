// Readers of what the documents claim about the tree, the settings and the refusals, so that a test
// can hold them to the code (as Fastify's errors test holds its Errors.md to lib/errors.js).

/** A backticked name in a document that names no file or folder of the tree. */
export interface MissingPath {
  document: string;
  /** 1-based line of the document. */
  line: number;
  path: string;
  /** The folders it was looked for in, '.' for the root. */
  lookedIn: string[];
}

/** Media types hold a slash but are no paths. */
const MEDIA_TYPE = /^(application|audio|font|image|multipart|text|video)\//;
/** A path segment: letters, digits, `_ . -`, and the wildcards `*` and `<placeholder>`. */
const SEGMENT = /^[\w.*<>-]+$/;
/** Endings that make a name without a slash a file name rather than a word or an identifier. */
const FILE_EXTENSION = /\.(ts|js|mjs|cjs|json|css|html|md|csv|pl|svg|png|webmanifest)$/;
const BULLET = /^(\s*)[-*] /;
const FENCE = /^\s*```/;

/** Whether a backticked token names a path: no blanks, no leading `/` (an address) or `.`, and a slash or a file ending. */
export function isPath(token: string): boolean {
  if (/\s/.test(token) || token.startsWith('/') || token.startsWith('.') || MEDIA_TYPE.test(token)) return false;
  const segments = token.replace(/\/$/, '').split('/');
  if (!segments.every((segment) => SEGMENT.test(segment))) return false;
  return token.includes('/') || FILE_EXTENSION.test(token);
}

/**
 * The paths that `text` names in backticks and that are not in `tree` (repository-relative paths,
 * folders ending in `/`). A name is looked for relative to the root and to every folder named
 * before it in its bullet or in the bullets above it (`maps/` under a bullet on `common/`), and to
 * the parents of those (`platform/browser/` beside `app/src/platform/`); a file named adds its
 * folder. A table row or a paragraph starts again from the root. `*` and `<placeholder>` match
 * within one segment; a pattern without a folder, such as `<name>.test.ts`, matches at any depth.
 * Fenced code is not read.
 */
export function missingPaths(document: string, text: string, tree: ReadonlySet<string>): MissingPath[] {
  const missing: MissingPath[] = [];
  // The open bullets, outermost first, each with the folders its names are looked for in.
  let bullets: Array<{ indent: number; bases: string[] }> = [];
  let paragraph: string[] | undefined;
  let inFence = false;
  let afterBlank = true;
  text.split('\n').forEach((lineText, index) => {
    if (FENCE.test(lineText)) inFence = !inFence;
    if (inFence || FENCE.test(lineText)) return;
    let bases: string[];
    const bullet = BULLET.exec(lineText);
    if (lineText.trim() === '') {
      afterBlank = true;
      paragraph = undefined;
      return;
    } else if (lineText.startsWith('#')) {
      bullets = [];
      paragraph = undefined;
      bases = [''];
    } else if (bullet) {
      const indent = bullet[1]!.length;
      bullets = bullets.filter((open) => open.indent < indent);
      const open = { indent, bases: [...(bullets.at(-1)?.bases ?? [''])] };
      bullets.push(open);
      paragraph = undefined;
      bases = open.bases;
    } else if (lineText.startsWith('|')) {
      bullets = [];
      paragraph = undefined;
      bases = [''];
    } else if (bullets.length > 0 && (/^\s/.test(lineText) || !afterBlank)) {
      // An indented line, or one right below a bullet, continues it.
      bases = bullets.at(-1)!.bases;
    } else {
      bullets = [];
      paragraph ??= [''];
      bases = paragraph;
    }
    afterBlank = false;
    for (const [, token] of lineText.matchAll(/`([^`]+)`/g)) {
      if (!isPath(token!)) continue;
      const found = resolve(token!, bases, tree);
      if (found.length === 0) {
        const lookedIn = [...new Set(searched(bases))].map((base) => base || '.');
        missing.push({ document, line: index + 1, path: token!, lookedIn });
      }
      // A name found in several of the folders above (`maps/` under both `common/` and `app/src/`)
      // opens each of them for the names that follow.
      for (const path of found) {
        const folder = path.endsWith('/') ? path : path.slice(0, path.lastIndexOf('/') + 1);
        if (!bases.includes(folder)) bases.push(folder);
      }
    }
  });
  return missing;
}

/** The tree paths that `token` names from `bases` (the latest named first); none when it names nothing. */
function resolve(token: string, bases: string[], tree: ReadonlySet<string>): string[] {
  const folderOnly = token.endsWith('/');
  const name = token.replace(/\/$/, '');
  const within = searched(bases);
  if (/[*<]/.test(name)) {
    const pattern = name
      .split(/(\*|<[^>]*>)/)
      .map((part) => (part === '*' ? '[^/]*' : part.startsWith('<') ? '[^/]+' : escape(part)))
      .join('');
    const ending = folderOnly ? '/' : '/?';
    const matchers = name.includes('/')
      ? within.map((base) => new RegExp(`^${escape(base)}${pattern}${ending}$`))
      : [new RegExp(`^(?:.*/)?${pattern}${ending}$`)];
    for (const matcher of matchers) {
      const hit = [...tree].find((path) => matcher.test(path));
      if (hit !== undefined) return [hit];
    }
    return [];
  }
  const found = new Set<string>();
  for (const base of within) {
    const path = base + name;
    if (!folderOnly && tree.has(path)) found.add(path);
    else if (tree.has(`${path}/`)) found.add(`${path}/`);
  }
  return [...found];
}

/** The folders a name is looked for in: the latest named first, each followed by its parents. */
function searched(bases: string[]): string[] {
  return [...bases].reverse().flatMap(withParents);
}

/** A folder and the folders above it, up to the root (''). */
function withParents(folder: string): string[] {
  const parts = folder.split('/').filter((part) => part !== '');
  return parts.map((_, i) => `${parts.slice(0, parts.length - i).join('/')}/`).concat('');
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The tree of `files` (repository-relative paths): the files and every folder above them, ending in `/`. */
export function treeOf(files: Iterable<string>): Set<string> {
  const tree = new Set<string>();
  for (const file of files) {
    tree.add(file);
    for (let at = file.indexOf('/'); at >= 0; at = file.indexOf('/', at + 1)) tree.add(file.slice(0, at + 1));
  }
  return tree;
}

/** The lines of `text` from the heading `title` (any level) to the next heading of that level or above. */
export function section(text: string, title: string): { text: string; firstLine: number } {
  const lines = text.split('\n');
  const start = lines.findIndex((line) => /^#+ /.test(line) && line.replace(/^#+ /, '') === title);
  if (start < 0) throw new Error(`No heading "${title}"`);
  const level = /^#+/.exec(lines[start]!)![0].length;
  const end = lines.findIndex((line, i) => i > start && new RegExp(`^#{1,${level}} `).test(line));
  return { text: lines.slice(start, end < 0 ? undefined : end).join('\n'), firstLine: start + 1 };
}

/** The body rows of every table in `text` whose header is exactly `header`, each row as its cells' text. */
export function tableRows(text: string, header: readonly string[]): string[][] {
  const rows: string[][] = [];
  let inTable = false;
  for (const line of text.split('\n')) {
    if (!line.startsWith('|')) {
      inTable = false;
      continue;
    }
    const cells = splitRow(line);
    if (cells.join('|') === header.join('|')) inTable = true;
    else if (inTable && !cells.every((cell) => /^-+$/.test(cell))) rows.push(cells);
  }
  return rows;
}

/** The cells of a table row; a `|` inside backticks belongs to its cell. */
function splitRow(line: string): string[] {
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (const character of line.trim().slice(1, -1)) {
    if (character === '`') quoted = !quoted;
    if (character === '|' && !quoted) {
      cells.push(cell.trim());
      cell = '';
    } else cell += character;
  }
  cells.push(cell.trim());
  return cells;
}

/** The first backticked text of a cell, or undefined when the cell does not start with one. */
export function leadingCode(cell: string): string | undefined {
  return /^`([^`]+)`/.exec(cell)?.[1];
}
