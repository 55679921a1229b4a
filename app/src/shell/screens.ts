/** The nine screens, each a page `<name>.html`. */
export const SCREENS = [
  'index',
  'home',
  'confirm',
  'finish',
  'history',
  'stadistics',
  'categorias',
  'mapa',
  'mapa2',
] as const;

export type ScreenName = (typeof SCREENS)[number];

/**
 * The address that opens a screen: its page and, with parameters, "?" and key=value pieces joined
 * by "&". Values are joined in as given: a caller encodes a value that must arrive unchanged
 * (goNext does, for the report text); getUrlVars gives it back as it stands.
 */
export function screenAddress(name: ScreenName, params: ReadonlyArray<readonly [string, string]> = []): string {
  const page = `${name}.html`;
  if (params.length === 0) return page;
  return `${page}?${params.map(([key, value]) => `${key}=${value}`).join('&')}`;
}
