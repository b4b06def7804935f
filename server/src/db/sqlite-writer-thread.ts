/**
 * The worker thread of the embedded store's writes (see sqlite-writer.ts).
 * Jobs that arrive while a commit is on its way wait on the port; the next
 * round takes every one of them into one transaction and answers them
 * together once it is committed.
 */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { SqliteWriter, type Answer, type Job } from './sqlite-writer.js';

const port = parentPort!;
const writer = new SqliteWriter((workerData as { file: string }).file);
let queued: Job[] = [];
let scheduled = false;

function round(): void {
  scheduled = false;
  for (let m = receiveMessageOnPort(port); m; m = receiveMessageOnPort(port)) queued.push(m.message as Job);
  const jobs = queued;
  queued = [];
  const answers: Answer[] = writer.run(jobs);
  port.postMessage(answers);
  if (jobs.some((j) => j.t === 'close')) port.close();
}

port.on('message', (job: Job) => {
  queued.push(job);
  if (!scheduled) {
    scheduled = true;
    setImmediate(round);
  }
});
