import type { TileBody } from './ClusterWorker.ts';

/** Bytes counted for an entry besides its bodies: its key, tag and the map's bookkeeping, roughly. */
const ENTRY_OVERHEAD_BYTES = 256;

/**
 * Built tiles by address, the least recently asked dropped first once their bytes pass the cap.
 * The address names the index's version, so a tile never changes while it is kept.
 */
export class TileCache {
  readonly #maxBytes: number;
  readonly #tiles = new Map<string, TileBody>();
  #bytes = 0;

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes;
  }

  /** Bytes that the kept tiles count. */
  get bytes(): number {
    return this.#bytes;
  }

  get(key: string): TileBody | undefined {
    const tile = this.#tiles.get(key);
    if (tile) {
      // Asked again: moved to the end, the last to go.
      this.#tiles.delete(key);
      this.#tiles.set(key, tile);
    }
    return tile;
  }

  set(key: string, tile: TileBody): void {
    this.#delete(key);
    const size = cost(key, tile);
    if (size > this.#maxBytes) return;
    this.#tiles.set(key, tile);
    this.#bytes += size;
    for (const [oldest] of this.#tiles) {
      if (this.#bytes <= this.#maxBytes) break;
      this.#delete(oldest);
    }
  }

  /** Drops every tile whose key begins so: those of an index that is gone. */
  deleteStartingWith(prefix: string): void {
    for (const key of [...this.#tiles.keys()]) if (key.startsWith(prefix)) this.#delete(key);
  }

  #delete(key: string): void {
    const tile = this.#tiles.get(key);
    if (!tile) return;
    this.#tiles.delete(key);
    this.#bytes -= cost(key, tile);
  }
}

function cost(key: string, tile: TileBody): number {
  return key.length + tile.body.length + (tile.gzip?.length ?? 0) + ENTRY_OVERHEAD_BYTES;
}
