import type { Platform } from '../platform/platform.ts';
import { categoryMapFeedUrl } from '../service/endpoints.ts';
import { MAPA2_MISSING_COORDINATE } from '../service/readMapPosts.ts';
import { getUrlVars } from '../shell/urlVars.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { mountReportMap } from './reportMapScreen.ts';

/** The map of the reported places of the category in the screen parameter `cat`. */
export function mountMapa2(doc: Document, platform: Platform, settings: AppSettings): void {
  mountReportMap(doc, platform, settings, {
    // Without `cat` the feed is still asked, with an empty code that names no category.
    feedUrl: (screenPlatform, hosts) =>
      categoryMapFeedUrl(hosts, getUrlVars(screenPlatform.screen.address()).values.get('cat') ?? ''),
    onMissing: MAPA2_MISSING_COORDINATE,
  });
}
