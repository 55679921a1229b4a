/** What to do once the map comes to rest. */
export type RestStep<T> =
  /** Ask for this view's clusters with this request number. */
  | { kind: 'ask'; request: number }
  /** Draw this answer, which came while the map was moving. */
  | { kind: 'draw'; answer: T }
  /** The view on the map is this view's: the map is idle. */
  | { kind: 'idle' }
  /** This view is asked and its answer is on its way. */
  | { kind: 'wait' };

/**
 * The bookkeeping of the cluster requests of a map view: which view was asked last (so a zoom
 * asked ahead is not asked again), which answer is drawn, and the answer held while the map moves.
 * Views are named by the caller (a zoom and a rounded centre); answers are whatever it draws.
 */
export class ViewRequests<T> {
  #request = 0;
  /** The view the last request was for. */
  #asked: string | undefined;
  /** An answer that came while the map was still moving, drawn when it rests. */
  #held: T | undefined;
  #moving = false;
  /** The request whose answer is on the map. */
  #shown = 0;

  /**
   * The answers now come from a new index: the view asked last is asked again, and an answer held
   * from the old index is dropped.
   */
  renew(): void {
    this.#asked = undefined;
    this.#held = undefined;
  }

  /** The map began to move. */
  moved(): void {
    this.#moving = true;
  }

  /** Returns the number of a new request for `view`, or undefined when `view` is the one asked last. */
  ask(view: string): number | undefined {
    if (view === this.#asked) return undefined;
    this.#asked = view;
    this.#held = undefined;
    this.#request += 1;
    return this.#request;
  }

  /**
   * Takes the answer to `request`: returns it when it is to be drawn now; holds it while the map
   * moves; drops it when a later request overtook it.
   */
  answered(request: number, answer: T): T | undefined {
    if (request !== this.#request) return undefined;
    if (this.#moving) {
      this.#held = answer;
      return undefined;
    }
    this.#shown = request;
    return answer;
  }

  /** The map came to rest with nothing to ask yet. */
  stopped(): void {
    this.#moving = false;
  }

  /** The map came to rest at `view`: says whether to ask, draw a held answer, or wait for one. */
  rested(view: string): RestStep<T> {
    this.#moving = false;
    const held = this.#held;
    this.#held = undefined;
    const request = this.ask(view);
    if (request !== undefined) return { kind: 'ask', request };
    // Asked ahead: drawn now if its answer came, idle if it is already drawn, else when it comes.
    if (held !== undefined) {
      this.#shown = this.#request;
      return { kind: 'draw', answer: held };
    }
    return this.#shown === this.#request ? { kind: 'idle' } : { kind: 'wait' };
  }
}
