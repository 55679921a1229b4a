import type { Http } from '../platform/http.ts';
import type { MapFeedRequest } from '../platform/mapView.ts';
import { isXmlContentType } from '../platform/xmlContentType.ts';
import { MapFeedReader, type MapFeedReading } from './MapFeedReader.ts';
import { PointBuffer } from './PointBuffer.ts';

/**
 * Fetches a map feed and reads its places from the body as it arrives, whatever the status; after
 * each piece, `onPiece` sees the places read so far (they count only once the reading ends). No
 * answer, or one cut short, reads as no document: nothing, incomplete.
 */
export async function readMapFeed(
  http: Http,
  { url, timeoutMs, onMissing }: MapFeedRequest,
  onPiece?: (points: PointBuffer) => void,
): Promise<MapFeedReading> {
  let reader: MapFeedReader | undefined;
  // A feed request carries nothing of ours: no body, no headers.
  const result = await http.stream(
    { method: 'GET', url, timeoutMs },
    {
      head: ({ contentType }) => {
        reader = new MapFeedReader(contentType, onMissing);
        // No piece of an answer that is not XML can make it a document.
        return isXmlContentType(contentType);
      },
      piece: (bytes) => {
        reader!.write(bytes);
        onPiece?.(reader!.points);
      },
    },
  );
  if (!result.ok || reader === undefined) return { points: new PointBuffer(), complete: false };
  return reader.end();
}
