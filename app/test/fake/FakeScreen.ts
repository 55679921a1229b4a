/*
 * Records navigation without performing it: `open` and `back` leave `current` alone, so
 * `address()` changes only when `current` is assigned.
 */
import type { ScreenHost } from '../../src/platform/screen.ts';

export class FakeScreen implements ScreenHost {
  readonly opened: string[] = [];
  backs = 0;

  constructor(public current: string) {}

  address(): string {
    return this.current;
  }

  open(address: string): void {
    this.opened.push(address);
  }

  back(): void {
    this.backs += 1;
  }
}
