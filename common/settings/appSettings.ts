/** What the app needs to know about the world outside it. The server serves the values in force. */
export interface AppSettings {
  /** Scheme and host of the reporting portal, without a trailing "/". */
  portalHost: string;
  /** Scheme and host of the companion service, without a trailing "/". */
  companionHost: string;
  /** The organisation's pages outside the app. */
  pages: { facebook: string; youtube: string; twitter: string; website: string };
  /** The names that the terms paragraph gives. */
  terms: { portalAddress: string; portalName: string; organisation: string };
  /** Time limits of requests, in milliseconds. */
  timeouts: { formPostMs: number; feedMs: number; uploadIdleMs: number };
  /** Address template of the map tiles ({z}/{x}/{y}, optional {s}). */
  tileUrl: string;
  /**
   * The fewest places of a map for which the portal's clusters of each view are used, where the
   * portal offers them, instead of reading the whole feed on the phone.
   */
  mapClustersFrom: number;
  /** Most characters (code points, as the portal counts them) that the portal accepts per field. */
  limits: { messageLength: number; nameLength: number; telLength: number };
}

/** The name of the global through which the served settings reach the pages. */
export const SETTINGS_GLOBAL = 'URNALERTA_SETTINGS';

/** Defaults of everything but the two hosts, which the server always gives. */
export const APP_DEFAULTS: Omit<AppSettings, 'portalHost' | 'companionHost'> = {
  pages: {
    // The organisation's accounts on the three networks and its own site.
    facebook: 'https://www.facebook.com/',
    youtube: 'https://www.youtube.com/',
    twitter: 'https://twitter.com/',
    website: 'https://www.example.org/',
  },
  terms: {
    // Web address and name of the portal, and the short name of the organisation behind it.
    portalAddress: 'www.urnalerta.example.org',
    portalName: 'Urnalerta',
    organisation: 'VCE',
  },
  timeouts: {
    // Generous: a report may travel over a slow mobile network.
    formPostMs: 60_000,
    feedMs: 60_000,
    // The upload fails only when no byte has moved for this long.
    uploadIdleMs: 60_000,
  },
  // OpenStreetMap's standard tiles.
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  // The bench's break-even at a phone's share of a core: at 100,000 places the whole feed is 0.7 MB
  // of gzip and complete in about 8 s, and then pans and zooms redraw in 20 to 35 ms on the phone;
  // from tiles the map is complete in 2.5 s, but each new view costs 100 to 200 ms and a round trip.
  // Past it the feed's cost grows with the count (35 s and 7 MB at a million); the tiles' does not.
  mapClustersFrom: 100_000,
  // The reference portal's own limits; a portal with others serves them.
  limits: {
    // Several pages of text.
    messageLength: 10_000,
    // A full name with room to spare.
    nameLength: 200,
    // A mobile number as typed, with a country prefix, blanks or dashes.
    telLength: 40,
  },
};
