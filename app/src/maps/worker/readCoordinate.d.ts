/** The largest latitude and longitude that name a place, in degrees. */
export declare const LAT_BOUND = 90;
export declare const LNG_BOUND = 180;
/**
 * The coordinate a text names: a number within `bound` either way, blanks around it aside. Undefined
 * when it names no place (empty, not a number, out of range), so its post gets no marker.
 */
export declare function readCoordinate(text: string, bound: number): number | undefined;
