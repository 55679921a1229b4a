import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const PAGES = resolve(import.meta.dirname, '../..');

/** Lays out a screen's real page in the test document; its scripts do not run. */
export function loadPage(name: string, doc: Document = document): Document {
  const html = readFileSync(resolve(PAGES, `${name}.html`), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)?.[1];
  if (body === undefined) throw new Error(`${name}.html has no body`);
  // The page's own scripts and style sheets stay out: the test mounts the screen itself.
  doc.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
  return doc;
}

/** Lets every pending task and promise of the code under test run. */
export async function settle(rounds = 5): Promise<void> {
  for (let round = 0; round < rounds; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
