import type { PositionRequestOptions } from '../platform/geolocation.ts';

/** The one position request of confirm: a fresh, precise fix or none. */
export const POSITION_REQUEST: PositionRequestOptions = {
  enableHighAccuracy: true,
  // Milliseconds before the request gives up with code 3.
  timeout: 10_000,
  // No cached position is accepted.
  maximumAge: 0,
};

/** The warning for every position error code: refused, unavailable and timed out alike. */
export const POSITION_WARNING = 'Active o reinicie la localizacion si desea enviar su ubicacion en el reporte';
