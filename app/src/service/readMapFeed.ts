import { PACKED_POINTS_TYPE } from '../../../common/maps/packedPoints.ts';
import type { Http } from '../platform/http.ts';
import type { MapFeedRequest } from '../platform/mapView.ts';
import { isXmlContentType, mediaTypeOf } from '../platform/xmlContentType.ts';
import { MapFeedReader, type MapFeedReading } from './MapFeedReader.ts';
import { PackedMapFeedReader } from './PackedMapFeedReader.ts';
import { PointBuffer } from '../../../common/maps/PointBuffer.ts';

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

/**
 * Fetches a map feed and reads its places from the body as it arrives, whatever the status; after
 * each slice of it, `onPiece` sees the places read so far (they count only once the reading ends),
 * and the reading waits for what it returns. An answer of the packed type is read as packed places,
 * any other as XML. No answer, or one cut short, reads as no document: nothing, incomplete.
 */
export async function readMapFeed(
  http: Http,
  { url, timeoutMs, onMissing }: MapFeedRequest,
  onPiece?: (points: PointBuffer) => void | Promise<void>,
): Promise<MapFeedReading> {
  let reader: MapFeedReader | PackedMapFeedReader | undefined;
  // A feed request carries no body and nothing of the reporter; its one header names the forms it reads.
  const result = await http.stream(
    { method: 'GET', url, timeoutMs, accept: MAP_FEED_ACCEPT },
    {
      head: ({ contentType }) => {
        if (mediaTypeOf(contentType) === PACKED_POINTS_TYPE) {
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
  if (!result.ok || reader === undefined) return { points: new PointBuffer(), complete: false };
  return reader.end();
}
