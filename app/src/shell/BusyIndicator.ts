/**
 * A live region that tells screen readers what the indicator shows. It is in the page from the
 * start and only its text changes: a region that appears together with its text is often not read.
 */
export interface BusyAnnouncement {
  region: HTMLElement;
  text: string;
}

/** A screen's busy indicator: hidden when the screen opens. */
export class BusyIndicator {
  #element: HTMLElement;
  #announcement: BusyAnnouncement | undefined;

  constructor(element: HTMLElement, announcement?: BusyAnnouncement) {
    this.#element = element;
    this.#announcement = announcement;
    this.hide();
  }

  show(): void {
    this.#element.hidden = false;
    if (this.#announcement) this.#announcement.region.textContent = this.#announcement.text;
  }

  hide(): void {
    this.#element.hidden = true;
    // Emptied, so the next show is a change that is read again.
    if (this.#announcement) this.#announcement.region.textContent = '';
  }

  get shown(): boolean {
    return !this.#element.hidden;
  }
}
