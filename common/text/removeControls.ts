/**
 * Control characters other than tab, line feed and carriage return (NUL, escape, the C1 block),
 * and the bidirectional embeddings, overrides and isolates that can reverse the text around them.
 * The marks U+200E, U+200F and U+061C stay: they only place neutral characters in right-to-left
 * writing, which a reporter may need, and cannot reorder text beyond the field once it is shown
 * isolated.
 */
const CONTROLS = /(?![\t\n\r])[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The text without the invisible controls that a screen or log would misread; everything a reader
 * sees is kept. Removed rather than refused: the report still arrives, and only characters that
 * show nothing are lost.
 */
export function removeControls(text: string): string {
  return text.replace(CONTROLS, '');
}
