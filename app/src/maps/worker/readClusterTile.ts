import { ITEM_SIZE } from '../../../../common/maps/mapItems.ts';
import type { Http } from '../../platform/http.ts';
import { parseJson } from '../../service/parseJson.ts';

/** A tile's items; `gone` when the portal no longer has that build of the clusters, `failed` for any other fault. */
export type TileReading = { ok: true; items: Float64Array } | { ok: false; failure: 'gone' | 'failed' };

const GONE_STATUS = 404;

/**
 * Fetches one tile of the portal's clusters and reads its packed items: `{"items": [...]}`,
 * `ITEM_SIZE` numbers each. Anything else in a 200 answer is a fault, as no answer is.
 */
export async function readClusterTile(http: Http, url: string, timeoutMs: number): Promise<TileReading> {
  // A tile request sends only the tile's numbers, in its path: no query, no body, no header of its own.
  const result = await http.request({ method: 'GET', url, timeoutMs });
  if (!result.ok) return { ok: false, failure: 'failed' };
  const { status, text } = result.response;
  if (status === GONE_STATUS) return { ok: false, failure: 'gone' };
  if (status !== 200) return { ok: false, failure: 'failed' };
  const parsed = parseJson(text);
  const items: unknown =
    parsed.ok && typeof parsed.value === 'object' && parsed.value !== null
      ? (parsed.value as { items?: unknown }).items
      : undefined;
  if (
    !Array.isArray(items) ||
    items.length % ITEM_SIZE !== 0 ||
    !items.every((number) => typeof number === 'number' && Number.isFinite(number))
  )
    return { ok: false, failure: 'failed' };
  return { ok: true, items: Float64Array.from(items as number[]) };
}
