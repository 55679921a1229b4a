export interface PositionRequestOptions {
  enableHighAccuracy: boolean;
  /** Milliseconds before the request fails with code 3. */
  timeout: number;
  /** Oldest cached position accepted, in milliseconds; 0 accepts none. */
  maximumAge: number;
}

export interface Position {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
}

/** 1 permission denied, 2 position unavailable, 3 timed out. */
export type PositionErrorCode = 1 | 2 | 3;

export interface PositionError {
  code: PositionErrorCode;
  message: string;
}

export interface Geolocation {
  /** One position request; exactly one of the handlers runs, later. */
  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: PositionRequestOptions,
  ): void;
}
