/** A screen's busy indicator: hidden when the screen opens. */
export class BusyIndicator {
  #element: HTMLElement;

  constructor(element: HTMLElement) {
    this.#element = element;
    this.hide();
  }

  show(): void {
    this.#element.hidden = false;
  }

  hide(): void {
    this.#element.hidden = true;
  }

  get shown(): boolean {
    return !this.#element.hidden;
  }
}
