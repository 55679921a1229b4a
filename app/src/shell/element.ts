/** The page element with this id; a missing one is a fault of the page. */
export function element<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const found = doc.getElementById(id);
  if (!found) throw new Error(`The page has no element with id "${id}"`);
  return found as T;
}
