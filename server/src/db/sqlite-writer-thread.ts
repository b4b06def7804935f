/**
 * The worker thread of the embedded store's writes (see sqlite-writer.ts).
 * Jobs that arrive while a commit is on its way wait on the port; the next
 * round takes every one of them into one transaction and answers them
 * together once it is committed.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { SqliteWriter, type Job } from './sqlite-writer.js';
import type { Round } from './writer-thread.js';

const port = parentPort!;
const writer = new SqliteWriter((workerData as { file: string }).file);

/** One round: the job that woke the thread and every job already waiting behind it. */
port.on('message', (first: Job) => {
  const jobs = [first];
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) jobs.push(m.message as Job);
  const start = performance.now();
  const answers = writer.run(jobs);
  port.postMessage({ answers, ms: performance.now() - start } satisfies Round);
  if (jobs.some((j) => j.t === 'close')) port.close();
});
