import type { MapPoint } from '../platform/mapView.ts';

/** Where both maps open: the middle of the country, in decimal degrees. */
export const MAP_CENTRE: MapPoint = { lat: 5.3091134, lng: -73.215781 };

/** The zoom level at which both maps open: the whole country in view. */
export const MAP_ZOOM = 5;
