/*
 * Keeps posted messages in order and lets a test play the worker's side by calling the handlers
 * the code under test has set.
 */
import type { MapWorkerAnswer, MapWorkerRequest } from '../../src/maps/worker/mapProtocol.ts';

/** A worker that records what it is sent and answers when told. */
export class FakeMapWorker {
  sent: MapWorkerRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<MapWorkerAnswer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(message: MapWorkerRequest): void {
    this.sent.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(message: MapWorkerAnswer): void {
    // Runs the handler before returning; with no handler set, the answer is dropped, not queued.
    this.onmessage?.({ data: message } as MessageEvent<MapWorkerAnswer>);
  }
  fail(message: string): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}
