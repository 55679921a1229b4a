export interface FairPoolOptions {
  /** Jobs that run at once. */
  slots: number;
  /** Jobs that may be running or waiting in all, past which new ones are turned away. */
  maxWaiting: number;
  /** Jobs that one client may have running or waiting, past which its new ones are turned away. */
  waitingPerClient: number;
}

interface Waiting {
  start: () => void;
}

/**
 * Runs jobs on a few slots, shared fairly between clients: a client has at most one job running,
 * and a free slot goes to the next client in turn that has a job waiting, so that a client whose
 * jobs are slow holds one slot and its own queue, never the others'. Clients are keys in memory only.
 */
export class FairPool {
  readonly #options: FairPoolOptions;
  /** Waiting jobs by client, the clients in the order of their turn (a served client goes last). */
  readonly #queues = new Map<string, Waiting[]>();
  readonly #running = new Set<string>();
  /** Jobs running or waiting. */
  #held = 0;

  constructor(options: FairPoolOptions) {
    this.#options = options;
  }

  /** Jobs running or waiting, all clients together. */
  get held(): number {
    return this.#held;
  }

  /**
   * Runs the job when the client's turn comes; resolves or rejects as it does. Returns undefined,
   * and does not run it, when the pool's or the client's queue is full.
   */
  run<T>(client: string, job: () => Promise<T>): Promise<T> | undefined {
    const queue = this.#queues.get(client) ?? [];
    const clientHeld = queue.length + (this.#running.has(client) ? 1 : 0);
    if (this.#held >= this.#options.maxWaiting || clientHeld >= this.#options.waitingPerClient) return undefined;
    const done = new Promise<T>((resolve, reject) => {
      queue.push({
        start: () => {
          // The slot is free again before the job's caller goes on.
          const free = (): void => {
            this.#held--;
            this.#running.delete(client);
            // Its turn was this job: jobs it queued meanwhile go behind the other clients' waiting ones.
            const queued = this.#queues.get(client);
            if (queued) {
              this.#queues.delete(client);
              this.#queues.set(client, queued);
            }
            this.#next();
          };
          // A job that throws at once rejects like one that fails later.
          Promise.resolve()
            .then(job)
            .then(
              (value) => {
                free();
                resolve(value);
              },
              (error: Error) => {
                free();
                reject(error);
              },
            );
        },
      });
    });
    this.#queues.set(client, queue);
    this.#held++;
    this.#next();
    return done;
  }

  /** Starts waiting jobs while a slot is free and a client without a running job waits. */
  #next(): void {
    for (const [client, queue] of this.#queues) {
      if (this.#running.size >= this.#options.slots) return;
      if (this.#running.has(client)) continue;
      const job = queue.shift()!;
      if (queue.length === 0) this.#queues.delete(client);
      this.#running.add(client);
      job.start();
    }
  }
}
