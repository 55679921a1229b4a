/** How a row's CPU was limited: not at all, Chromium's slow-down of the page's thread, or a cgroup over the whole browser. */
export type CpuLimit = 'full' | '4x page only' | 'phone';

/** The figures of one map row, in ms and MB; NaN where the row did not reach them. */
export interface MapRun {
  posts: number;
  /** Every post at a place of its own, or drawn from a fixed set of places. */
  positions: 'distinct' | 'repeated';
  /** The feed ends in a post lacking its longitude. */
  cut: boolean;
  cpu: CpuLimit;
  /** DOMParser alone on the same feed, in the same page, under the same limit. */
  parseMs: number;
  /** From opening `mapa` (navigation start) to the first frame with a cluster. */
  paintMs: number;
  /** From the feed's last byte sent to that frame (negative: painted before the feed ended). */
  paintAfterFeedMs: number;
  /** From opening `mapa` to the first frame with clusters and the busy indicator hidden: the whole feed read and indexed. */
  readyMs: number;
  /** From opening `mapa` to the first frame with the map's notice. */
  noticeMs: number;
  /** The longest task of the page's thread from opening `mapa` to the map complete or its notice (0: none reached 50 ms). */
  longestTaskMs: number;
  /** The same from the feed's first byte sent: the page's own start left out. */
  longestFeedTaskMs: number;
  pageHeapMb: number;
  workerHeapMb: number;
  panMs: number;
  deepPanMs: number;
  zoomMs: number;
  zoomClickMs: number;
  /** Cores used by the whole browser over the row (CPU time / wall time), cgroup rows only. */
  coresUsed: number;
  /** Periods in which the quota stopped the group, of the periods in which it ran. */
  throttledPeriods: number;
  periods: number;
  /** Cluster tiles fetched over the row, and their bytes as sent (gzip): 0 where the feed was read whole. */
  tiles: number;
  tileKb: number;
  /** The feed's gzip body, in kB. */
  gzipKb: number;
}
