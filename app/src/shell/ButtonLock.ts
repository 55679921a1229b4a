/** Locks and unlocks every action button of a screen at once; there is no per-button lock. */
export class ButtonLock {
  #buttons: HTMLButtonElement[];

  constructor(buttons: HTMLButtonElement[]) {
    this.#buttons = buttons;
    this.unlock();
  }

  lock(): void {
    for (const button of this.#buttons) button.disabled = true;
  }

  unlock(): void {
    for (const button of this.#buttons) button.disabled = false;
  }

  get locked(): boolean {
    return this.#buttons.some((button) => button.disabled);
  }
}
