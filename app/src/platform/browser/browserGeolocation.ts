/*
 * Asks the browser for the position once and passes on only latitude and longitude, or an error
 * narrowed to three codes.
 */
import type { Geolocation, PositionErrorCode } from '../geolocation.ts';

export function browserGeolocation(navigator: Navigator): Geolocation {
  return {
    getCurrentPosition(onSuccess, onError, options) {
      if (!('geolocation' in navigator)) {
        // Deferred, so onError never runs before getCurrentPosition has returned.
        setTimeout(() => onError({ code: 2, message: 'Este navegador no da la posición.' }), 0);
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (position) => onSuccess({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => onError({ code: toCode(error.code), message: error.message }),
        options,
      );
    },
  };
}

function toCode(code: number): PositionErrorCode {
  // Codes other than 1 and 3 become 2: 0 gives 2.
  return code === 1 || code === 3 ? code : 2;
}
