import { readMapFeed } from '../../service/readMapFeed.ts';
import type { Http } from '../http.ts';
import type { MapFeeds } from '../mapFeeds.ts';

/** Map feeds read on this thread, over the given client: the worker's own reading, without the worker. */
export function inlineMapFeeds(http: Http): MapFeeds {
  return { read: (request) => readMapFeed(http, request) };
}
