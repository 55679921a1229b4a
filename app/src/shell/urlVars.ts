/** The screen parameters: keys in the order of their pieces, and each key's last value. */
export interface UrlVars {
  keys: string[];
  /** A key read from a piece without "=" maps to undefined. */
  values: Map<string, string | undefined>;
}

/**
 * Reads the parameters from a screen's full address. Nothing is decoded, empty pieces are kept and
 * a value ends at its piece's second "=".
 */
export function getUrlVars(address: string): UrlVars {
  const question = address.indexOf('?');
  const query = question === -1 ? address : address.slice(question + 1);
  const keys: string[] = [];
  const values = new Map<string, string | undefined>();
  for (const piece of query.split('&')) {
    const [key = '', value] = piece.split('=');
    keys.push(key);
    values.set(key, value);
  }
  return { keys, values };
}
