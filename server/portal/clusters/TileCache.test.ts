/*
 * Checks the cache's byte accounting, its order of eviction and the removal of tiles by key
 * prefix.
 */
import { describe, expect, it } from 'vitest';
import { TileCache } from './TileCache.ts';

const tile = (bytes: number) => ({ body: Buffer.alloc(bytes), gzip: undefined, etag: '"t"' });

describe('the tile cache', () => {
  it('keeps its tiles within its byte cap, dropping the least recently asked first', () => {
    const cache = new TileCache(3 * (1000 + 256 + 1));
    for (const key of ['a', 'b', 'c']) cache.set(key, tile(1000));
    expect(cache.get('a')).toBeDefined();
    // Each entry costs 1257 bytes, so a fourth makes 5028 against a cap of 3771; dropping `b`, the
    // oldest since `a` was asked again, brings the sum back to exactly the cap.
    cache.set('d', tile(1000));
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true, true]);
    expect(cache.bytes).toBeLessThanOrEqual(3 * (1000 + 256 + 1));
    // A tile larger than the whole cap is not kept, and drops nothing.
    cache.set('huge', tile(10_000));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.get('d')).toBeDefined();
  });

  it('drops the tiles of an index that is gone', () => {
    const cache = new TileCache(1_000_000);
    cache.set('all/1/0/0/0', tile(10));
    cache.set('all/12/0/0/0', tile(10));
    // The closing slash keeps `all/12/` from matching.
    cache.deleteStartingWith('all/1/');
    expect(cache.get('all/1/0/0/0')).toBeUndefined();
    expect(cache.get('all/12/0/0/0')).toBeDefined();
  });
});
