import { PACKED_POINTS_TYPE } from '../../../../common/maps/packedPoints.ts';
import { CLUSTERS_HEADER, type ClustersOffer, readClustersOffer } from '../../../../common/maps/serverClusters.ts';
import type { Http } from '../../platform/http.ts';
import type { MapFeedRequest } from './mapProtocol.ts';
import { isXmlContentType, mediaTypeOf } from '../../platform/xmlContentType.ts';
import { MapFeedReader, type FeedPlaces } from './MapFeedReader.ts';
import { PackedMapFeedReader } from './PackedMapFeedReader.ts';
import { PointBuffer } from '../../../../common/maps/PointBuffer.ts';

/**
 * Bytes read at a time: a body that arrives in one big piece (a local server, a cache) is still
 * read in slices, so that `onPiece` runs, and whatever it awaits, in between.
 */
export const READ_SLICE_BYTES = 64 * 1024;

/**
 * The map feeds' Accept: the packed form first, which our portal answers, then XML, which every
 * portal answers. CORS-safelisted (at most 128 bytes, no byte that Fetch counts as unsafe), so a
 * portal on another origin is asked without a preflight.
 */
export const MAP_FEED_ACCEPT = `${PACKED_POINTS_TYPE}, application/xml;q=0.9, text/xml;q=0.9, */*;q=0.8`;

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
export function readMapFeed(
  http: Http,
  request: MapFeedRequest,
  onPiece?: (points: PointBuffer) => void | Promise<void>,
): Promise<FeedPlaces>;
export function readMapFeed(
  http: Http,
  request: MapFeedRequest,
  onPiece: ((points: PointBuffer) => void | Promise<void>) | undefined,
  takesOffer: (offer: ClustersOffer) => boolean,
): Promise<FeedPlaces | OfferTaken>;
export async function readMapFeed(
  http: Http,
  { url, timeoutMs, onMissing }: MapFeedRequest,
  onPiece?: (points: PointBuffer) => void | Promise<void>,
  takesOffer?: (offer: ClustersOffer) => boolean,
): Promise<FeedPlaces | OfferTaken> {
  let reader: MapFeedReader | PackedMapFeedReader | undefined;
  let taken: ClustersOffer | undefined;
  // A feed request carries no body and nothing of the reporter; its one header names the forms it reads.
  const result = await http.stream(
    { method: 'GET', url, timeoutMs, accept: MAP_FEED_ACCEPT },
    {
      head: (head) => {
        const { contentType } = head;
        if (mediaTypeOf(contentType) === PACKED_POINTS_TYPE) {
          const offer = takesOffer && readClustersOffer(head.header(CLUSTERS_HEADER));
          if (offer && takesOffer(offer)) {
            taken = offer;
            return false;
          }
          reader = new PackedMapFeedReader();
          return true;
        }
        reader = new MapFeedReader(contentType, onMissing);
        // No piece of an answer that is not XML can make it a document.
        return isXmlContentType(contentType);
      },
      piece: async (bytes) => {
        for (let at = 0; at < bytes.length; at += READ_SLICE_BYTES) {
          reader!.write(bytes.subarray(at, at + READ_SLICE_BYTES));
          await onPiece?.(reader!.points);
        }
      },
    },
  );
  if (result.ok && taken !== undefined) return { offer: taken };
  if (!result.ok || reader === undefined) return { points: new PointBuffer(), complete: false };
  return reader.end();
}
