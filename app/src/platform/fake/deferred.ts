/** A call that the test answers later, by hand. */
export interface Pending<Request, Answer> {
  request: Request;
  resolve(answer: Answer): void;
}

export function pending<Request, Answer>(request: Request): { entry: Pending<Request, Answer>; promise: Promise<Answer> } {
  let resolve!: (answer: Answer) => void;
  const promise = new Promise<Answer>((r) => (resolve = r));
  return { entry: { request, resolve }, promise };
}
