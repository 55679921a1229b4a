/*
 * Hands `mountReportMap` the two things that make this map its own: a feed address built from the
 * settings alone, and the rule for a post lacking a coordinate.
 */
import type { Platform } from '../platform/platform.ts';
import { allReportsMapFeedUrl } from '../service/endpoints.ts';
import { MAPA_MISSING_COORDINATE } from '../service/readMapPosts.ts';
import type { AppSettings } from '../../../common/settings/appSettings.ts';
import { mountReportMap } from './reportMapScreen.ts';

/** The map of all reported places. */
export function mountMapa(doc: Document, platform: Platform, settings: AppSettings): void {
  mountReportMap(doc, platform, settings, {
    feedUrl: (_platform, hosts) => allReportsMapFeedUrl(hosts),
    onMissing: MAPA_MISSING_COORDINATE,
  });
}
