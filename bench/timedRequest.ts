import { Agent, request } from 'node:http';
import { FORM_HEADERS } from '../server/testing/testApp.ts';

/** Longest any single request may take before the run counts it as failed, in milliseconds. */
const REQUEST_TIMEOUT_MS = 60_000;

export interface Answer {
  ms: number;
  status: number;
  /** The first bytes of the body, as Latin-1: enough for a report number or "no". */
  text: string;
  bytes: number;
}

/** A client of one keep-alive connection. */
export const keepAliveClient = (): Agent => new Agent({ keepAlive: true, maxSockets: 1 });

/** One request, timed to its last byte; the body is counted, not kept. */
export function timedRequest(
  agent: Agent,
  url: string,
  { form, gzip }: { form?: string; gzip?: boolean } = {},
): Promise<Answer> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = form === undefined ? {} : { ...FORM_HEADERS };
    if (gzip) headers['accept-encoding'] = 'gzip';
    const outgoing = request(
      url,
      { agent, method: form === undefined ? 'GET' : 'POST', headers, timeout: REQUEST_TIMEOUT_MS },
      (answer) => {
        let bytes = 0;
        let text = '';
        answer.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (text.length < 64) text += chunk.toString('latin1');
        });
        answer.on('end', () => resolve({ ms: performance.now() - start, status: answer.statusCode ?? 0, text, bytes }));
        answer.on('error', reject);
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`No answer within ${REQUEST_TIMEOUT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end(form);
  });
}
