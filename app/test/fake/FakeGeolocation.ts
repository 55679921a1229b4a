/*
 * Stands in for the device's position service in tests: each request is kept with its options and
 * stays pending until the test calls its `succeed` or `fail`.
 */
import type { Geolocation, Position, PositionError, PositionRequestOptions } from '../../src/platform/geolocation.ts';

export interface PositionRequest {
  options: PositionRequestOptions;
  succeed(position: Position): void;
  fail(error: PositionError): void;
}

export class FakeGeolocation implements Geolocation {
  readonly requests: PositionRequest[] = [];

  getCurrentPosition(
    onSuccess: (position: Position) => void,
    onError: (error: PositionError) => void,
    options: PositionRequestOptions,
  ): void {
    this.requests.push({ options, succeed: onSuccess, fail: onError });
  }
}
