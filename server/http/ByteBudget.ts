/** Why a budget did not take more bytes: its client's share, or all clients' together, is full. */
export type BudgetFull = 'client' | 'total';

/**
 * Bytes under way held per client, within a bound for each client and one for all of them (0
 * turns either off). Clients are keys in memory only, dropped once they hold nothing.
 */
export class ByteBudget {
  readonly #perClient: number;
  readonly #total: number;
  readonly #held = new Map<string, number>();
  #heldTotal = 0;

  constructor(perClient: number, total = 0) {
    this.#perClient = perClient;
    this.#total = total;
  }

  /** Bytes held by all clients. */
  get held(): number {
    return this.#heldTotal;
  }

  /**
   * Holds `bytes` for the client (undefined: counted in all only) and returns their release, which
   * does nothing twice; or which bound is full.
   */
  take(client: string | undefined, bytes: number): (() => void) | BudgetFull {
    const holding = client === undefined ? 0 : (this.#held.get(client) ?? 0);
    if (client !== undefined && this.#perClient > 0 && holding + bytes > this.#perClient) return 'client';
    if (this.#total > 0 && this.#heldTotal + bytes > this.#total) return 'total';
    if (client !== undefined) this.#held.set(client, holding + bytes);
    this.#heldTotal += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#heldTotal -= bytes;
      if (client === undefined) return;
      const left = (this.#held.get(client) ?? bytes) - bytes;
      if (left > 0) this.#held.set(client, left);
      else this.#held.delete(client);
    };
  }
}
