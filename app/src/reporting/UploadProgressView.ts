/** The share of the attachment sent so far, under the sending indicator's text. */
export class UploadProgressView {
  #box: HTMLElement;
  #bar: HTMLProgressElement;
  #percent: HTMLElement;

  constructor(box: HTMLElement) {
    this.#box = box;
    const bar = box.querySelector('progress');
    const percent = box.querySelector<HTMLElement>('.upload-percent');
    if (!bar || !percent) throw new Error('The upload progress has no bar or percentage');
    this.#bar = bar;
    this.#percent = percent;
    this.hide();
  }

  /** Bytes sent of the total; a total not yet known counts as nothing sent. */
  update(sent: number, total: number): void {
    const percent = total > 0 ? Math.min(100, Math.floor((sent / total) * 100)) : 0;
    this.#bar.value = percent;
    this.#percent.textContent = `${percent}%`;
    this.#box.hidden = false;
  }

  hide(): void {
    this.#box.hidden = true;
  }
}
