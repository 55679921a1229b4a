/** The phone itself. */
export interface Device {
  /** The phone's unique identifier, stable across starts. */
  id(): string;
  /** The platform's user-agent text. */
  readonly userAgent: string;
}
