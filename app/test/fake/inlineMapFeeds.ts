import { readMapFeed } from '../../src/service/readMapFeed.ts';
import type { Http } from '../../src/platform/http.ts';
import type { MapFeeds } from '../../src/platform/mapFeeds.ts';

/** Map feeds read on this thread, over the given client: the worker's own reading, without the worker. */
export function inlineMapFeeds(http: Http): MapFeeds {
  return { read: (request) => readMapFeed(http, request) };
}
