// A worker thread's entry: a worker thread starts without the TypeScript loader of the thread
// that started it, whether that runs under tsx or under the test runner, so it registers tsx's own
// before it reads the thread's code, whose address the starter gives as `workerData.module`.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
