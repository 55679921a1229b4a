/** The page that shows the current screen. */
export interface ScreenHost {
  /** The full address by which the current screen was opened, fragment included. */
  address(): string;
  /** Replaces the current screen with the one at `address` (relative to the current one). */
  open(address: string): void;
  /** One step back in the screen history. */
  back(): void;
}
