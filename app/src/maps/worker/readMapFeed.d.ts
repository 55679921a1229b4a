import { type ClustersOffer } from '../../../../common/maps/serverClusters.ts';
import type { Http } from '../../platform/http.ts';
import type { MapFeedRequest } from './mapProtocol.ts';
import { type MapFeedReading } from './MapFeedReader.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';
/**
 * Bytes read at a time: a body that arrives in one big piece (a local server, a cache) is still
 * read in slices, so that `onPiece` runs, and whatever it awaits, in between.
 */
export declare const READ_SLICE_BYTES: number;
/**
 * The map feeds' Accept: the packed form first, which our portal answers, then XML, which every
 * portal answers. CORS-safelisted (at most 128 bytes, no byte that Fetch counts as unsafe), so a
 * portal on another origin is asked without a preflight.
 */
export declare const MAP_FEED_ACCEPT =
  'application/vnd.urnalerta.points, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8';
/** The portal's offer of the feed's clusters, taken instead of its body. */
export interface OfferTaken {
  offer: ClustersOffer;
}
/**
 * Fetches a map feed and reads its places from the body as it arrives, whatever the status; after
 * each slice of it, `onPiece` sees the places read so far (they count only once the reading ends),
 * and the reading waits for what it returns. An answer of the packed type is read as packed places,
 * any other as XML. No answer, or one cut short, reads as no document: nothing, incomplete.
 *
 * With `takesOffer`, a packed answer that offers the feed's clusters in its head, and whose offer
 * `takesOffer` accepts, is left unread: the result is that offer. Only our portal offers them, and
 * only with the packed form.
 */
export declare function readMapFeed(
  http: Http,
  request: MapFeedRequest,
  onPiece?: (points: PointBuffer) => void | Promise<void>,
): Promise<MapFeedReading>;
export declare function readMapFeed(
  http: Http,
  request: MapFeedRequest,
  onPiece: ((points: PointBuffer) => void | Promise<void>) | undefined,
  takesOffer: (offer: ClustersOffer) => boolean,
): Promise<MapFeedReading | OfferTaken>;
