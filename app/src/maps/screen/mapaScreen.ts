import type { MapPlatform, MissingCoordinate } from '../view/mapView.ts';
import { allReportsMapFeedUrl } from '../../service/endpoints.ts';
import type { AppSettings } from '../../../../common/settings/appSettings.ts';
import { mountReportMap } from './reportMapScreen.ts';

/** The all-reports map ends its reading at the first post without a coordinate. */
export const MAPA_MISSING_COORDINATE: MissingCoordinate = 'stop';

/** The map of all reported places. */
export function mountMapa(doc: Document, platform: MapPlatform, settings: AppSettings): void {
  mountReportMap(doc, platform, settings, {
    feedUrl: (_platform, hosts) => allReportsMapFeedUrl(hosts),
    onMissing: MAPA_MISSING_COORDINATE,
  });
}
