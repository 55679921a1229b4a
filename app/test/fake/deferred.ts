/** A call that the test answers later, by hand. */
export interface Pending<Request, Answer> {
  request: Request;
  /** Answers the call; an answer after the first is ignored, as a settled promise ignores it. */
  resolve(answer: Answer): void;
  /** Whether the call has its answer. */
  readonly settled: boolean;
}

export function pending<Request, Answer>(
  request: Request,
): { entry: Pending<Request, Answer>; promise: Promise<Answer> } {
  let settle!: (answer: Answer) => void;
  let settled = false;
  const promise = new Promise<Answer>((r) => (settle = r));
  const entry = {
    request,
    resolve(answer: Answer) {
      settled = true;
      settle(answer);
    },
    get settled() {
      return settled;
    },
  };
  return { entry, promise };
}
