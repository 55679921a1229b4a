import { CATEGORIES, UNCLASSIFIED, findCategory } from '../../../common/reports/categories.ts';
import type { CategoryCount } from '../feeds/feedXml.ts';

/** Every category with its count, in the list's order; a code outside the list counts as unclassified. */
export function countByCategory(byCode: ReadonlyMap<string, number>): CategoryCount[] {
  const unlisted = [...byCode].filter(([code]) => !findCategory(code)).reduce((total, [, count]) => total + count, 0);
  return CATEGORIES.map(({ code, name }) => ({
    name,
    count: (byCode.get(code) ?? 0) + (code === UNCLASSIFIED ? unlisted : 0),
  }));
}
