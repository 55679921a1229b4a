import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

/** How long a child server may take to listen, in milliseconds. */
const START_TIMEOUT_MS = 30_000;
const ENTRY = fileURLToPath(new URL('./serveChild.ts', import.meta.url));
/**
 * Tests and benchmarks send many requests from 127.0.0.1: the rate limits are off unless the
 * arguments set them again (the last value of an option counts).
 */
export const NO_RATE_LIMITS = [
  '--rate-intake',
  '0',
  '--rate-uploads',
  '0',
  '--rate-history',
  '0',
  '--rate-cities',
  '0',
];

export interface ChildServer {
  origin: string;
  process: ChildProcess;
  /** Lines that the child wrote to standard error. */
  errors: string[];
  /** Stops the child with SIGTERM (a clean close) and waits for it to exit. */
  stop(): Promise<void>;
  /** Kills the child with SIGKILL, as a crash would, and waits for it to exit. */
  kill(): Promise<void>;
}

/** The server in a process of its own, listening on a free loopback port. */
export async function startChildServer(args: string[]): Promise<ChildServer> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', ENTRY, '--host', '127.0.0.1', '--port', '0', ...NO_RATE_LIMITS, ...args],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The child server did not listen within ${START_TIMEOUT_MS} ms: ${errors.join('\n')}`)),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: child.stdout });
    // The server's own log lines (a warning about a missing app build, say) may come first.
    const onLine = (line: string): void => {
      const port = portOf(line);
      if (port === undefined) {
        errors.push(line);
        return;
      }
      clearTimeout(timer);
      lines.off('line', onLine);
      resolve(port);
    };
    lines.on('line', onLine);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The child server exited (code ${code}) before it listened: ${errors.join('\n')}`));
    });
  });
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    process: child,
    errors,
    stop: () => end('SIGTERM'),
    kill: () => end('SIGKILL'),
  };
}

/** The port of the child's {"port": N} line, or undefined for any other line. */
function portOf(line: string): number | undefined {
  try {
    const { port } = JSON.parse(line) as { port?: unknown };
    return typeof port === 'number' ? port : undefined;
  } catch {
    return undefined;
  }
}
