/** The platform's signal that its device services can be used. */
export interface ReadyEvent {
  /** Runs `handler` once, later, when the platform is ready (at once, later, if it already is). */
  onReady(handler: () => void): void;
}
