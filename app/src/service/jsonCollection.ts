/** A name that is a whole number: the plain decimal form, no sign, no leading zero ("01" is a name like any other). */
const WHOLE_NUMBER = /^(0|[1-9][0-9]*)$/;

/** Orders whole-number names by value, at any length (so past the range of array indexes too). */
function compareWholeNumbers(a: string, b: string): number {
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0);
}

export type JsonCollection = unknown[] | Record<string, unknown>;

export function isCollection(value: unknown): value is JsonCollection {
  return typeof value === 'object' && value !== null;
}

/**
 * The members of a JSON array or object, in walking order: an array by rising index; an object's
 * values with whole-number names first, in rising numeric order, then the others in text order.
 */
export function collectionMembers(collection: JsonCollection): unknown[] {
  if (Array.isArray(collection)) return collection;
  // JSON.parse keeps text order, except that names in array-index range come first; sorting the
  // whole numbers here covers the longer ones as well.
  const names = Object.keys(collection);
  const whole = names.filter((name) => WHOLE_NUMBER.test(name)).sort(compareWholeNumbers);
  const others = names.filter((name) => !WHOLE_NUMBER.test(name));
  return [...whole, ...others].map((name) => collection[name]);
}

/** The text of a member read from an element: texts as they are, numbers in decimal form, anything else empty. */
export function memberText(element: unknown, name: string): string {
  if (!isCollection(element) || Array.isArray(element)) return '';
  const value = Object.hasOwn(element, name) ? element[name] : undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** Element `index` of an entry, or undefined when the entry is no array or the element is missing or null. */
export function entryElement(entry: unknown, index: number): unknown {
  if (!Array.isArray(entry)) return undefined;
  const element: unknown = entry[index];
  return element === null ? undefined : element;
}
