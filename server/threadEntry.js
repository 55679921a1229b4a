// A worker thread's entry; the starter gives the address of the thread's code as
// `workerData.module`. Compiled, that code is JavaScript that Node runs as it is. Run from the
// sources (under tsx or the test runner), a worker thread starts without the TypeScript loader of
// the thread that started it, so the entry registers tsx's own first: imported only then, since
// tsx is a development package that a production install leaves out.
import { workerData } from 'node:worker_threads';

if (workerData.module.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api');
  register();
}
await import(workerData.module);
