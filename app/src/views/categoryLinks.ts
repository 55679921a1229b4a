import { CATEGORIES } from '../../../common/reports/categories.ts';
import { screenAddress } from '../shell/screens.ts';

/** One way out of the categories screen: its text and the screen address it opens. */
export interface CategoryLink {
  text: string;
  address: string;
}

/** The entry for all reports first, then every category of the portal, each opening its map. */
export function categoryLinks(): CategoryLink[] {
  return [
    { text: 'Todos los reportes', address: screenAddress('mapa') },
    ...CATEGORIES.map((category) => ({
      text: category.name,
      address: screenAddress('mapa2', [['cat', category.code]]),
    })),
  ];
}
