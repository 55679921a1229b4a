export interface ExternalPages {
  /** Shows the page in the phone's browser; the current screen stays as it was. */
  open(url: string): void;
}
