import type { MapPlatform, MissingCoordinate } from '../view/mapView.ts';
import { categoryMapFeedUrl } from '../../service/endpoints.ts';
import { getUrlVars } from '../../shell/urlVars.ts';
import type { AppSettings } from '../../../../common/settings/appSettings.ts';
import { mountReportMap } from './reportMapScreen.ts';

/** The category map leaves out a post without a coordinate and reads on. */
export const MAPA2_MISSING_COORDINATE: MissingCoordinate = 'skip';

/** The map of the reported places of the category in the screen parameter `cat`. */
export function mountMapa2(doc: Document, platform: MapPlatform, settings: AppSettings): void {
  mountReportMap(doc, platform, settings, {
    // Without `cat` the feed is still asked, with an empty code that names no category.
    feedUrl: (screenPlatform, hosts) =>
      categoryMapFeedUrl(hosts, getUrlVars(screenPlatform.screen.address()).values.get('cat') ?? ''),
    onMissing: MAPA2_MISSING_COORDINATE,
  });
}
