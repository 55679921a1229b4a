import type { Platform } from '../platform/platform.ts';

/**
 * Wires the header's "Atras" (`data-back`) and the links to outside pages (`data-external`, whose
 * href is the page's address). Links between screens are plain links: each loads its page.
 */
export function wireLinks(doc: Document, platform: Platform): void {
  for (const button of doc.querySelectorAll<HTMLElement>('[data-back]')) {
    button.addEventListener('click', () => platform.screen.back());
  }
  for (const link of doc.querySelectorAll<HTMLAnchorElement>('a[data-external]')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      platform.external.open(link.href);
    });
  }
}
