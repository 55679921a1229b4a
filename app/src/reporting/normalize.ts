/** Letters folded, paired by position with their plain letters below. */
const FOLDED = 'ÃÀÁÄÂÈÉËÊÌÍÏÎÒÓÖÔÙÚÜÛãàáäâèéëêìíïîòóöôùúüûÑñÇç';
const PLAIN = 'AAAAAEEEEIIIIOOOOUUUUaaaaaeeeeiiiioooouuuunncc';

const TABLE = new Map([...FOLDED].map((letter, index) => [letter, PLAIN[index] ?? letter]));

/**
 * Folds the accented letters of the table to plain letters; every other character, combining
 * accents among them, is kept. The result has as many characters as the input.
 */
export function normalize(text: string): string {
  let folded = '';
  for (const character of text) folded += TABLE.get(character) ?? character;
  return folded;
}
