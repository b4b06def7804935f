/**
 * The embedded store's writer thread as the main thread sees it: jobs go to
 * the worker (sqlite-writer-thread.ts) and each answer comes back once its
 * transaction is committed. The thread keeps the process alive only while
 * jobs wait for their answers.
 */
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Answer, Job, WriteError } from './sqlite-writer.js';

/** A job as sent: its id is given here. */
export type NewJob = Job extends infer J ? (J extends Job ? Omit<J, 'id'> : never) : never;

/** A failure that crossed from the writer thread, with SQLite's code kept (storageState reads it). */
export function errorOf(e: WriteError): Error {
  return Object.assign(new Error(e.message), e.code === undefined ? {} : { code: e.code });
}

/** The thread's objects are the jobs of a round or two: a small young generation keeps its memory small. */
const LIMITS = { maxYoungGenerationSizeMb: 4 };

function startWorker(file: string): Worker {
  const source = import.meta.url.endsWith('.ts');
  const entry = new URL(`./sqlite-writer-thread.${source ? 'ts' : 'js'}`, import.meta.url);
  if (!source) return new Worker(entry, { workerData: { file }, resourceLimits: LIMITS });
  // Run from the TypeScript sources (tests, benchmarks): the thread loads them through tsx's require
  // hook, which needs no loader thread of its own.
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const code = `require(${JSON.stringify(tsx)}).register(); require(${JSON.stringify(fileURLToPath(entry))});`;
  return new Worker(code, { eval: true, workerData: { file }, resourceLimits: LIMITS });
}

/** What the thread answers for one round: the answers of its jobs, and how long the round took (ms). */
export interface Round {
  answers: Answer[];
  ms: number;
}

export class WriterThread {
  /** Hears how long each round of the thread took, before its answers are settled. */
  onRound: ((ms: number) => void) | undefined;
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<number, (answer: Answer) => void>();
  /** Why the thread stopped, once it did (every later job fails with it). */
  private stopped: Error | undefined;
  private closing = false;
  private readonly exited: Promise<void>;

  constructor(file: string) {
    this.worker = startWorker(file);
    this.worker.unref();
    this.worker.on('message', ({ answers, ms }: Round) => {
      this.onRound?.(ms);
      for (const a of answers) {
        const settle = this.waiting.get(a.id);
        this.waiting.delete(a.id);
        settle?.(a);
      }
      if (this.waiting.size === 0 && !this.closing) this.worker.unref();
    });
    this.worker.on('error', (error) => this.stop(error));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.stop(new Error(`The store's writer thread stopped (exit code ${code})`));
        resolve();
      }),
    );
  }

  /** Whether a job waits for its answer: the writer is busy, and what is sent now joins the next commit. */
  get busy(): boolean {
    return this.waiting.size > 0;
  }

  /** Why the thread no longer takes jobs, when it does not. */
  get failure(): Error | undefined {
    return this.closing ? undefined : this.stopped;
  }

  /** Sends a job; the answer comes once it is done (a failed job answers `ok: false`). */
  send(job: NewJob): Promise<Answer> {
    if (this.stopped) return Promise.reject(this.stopped);
    return new Promise((resolve) => this.post(job, resolve));
  }

  /** Sends a job and hands its answer to `settle` as soon as it arrives (the thread must be running). */
  post(job: NewJob, settle: (answer: Answer) => void): void {
    const id = this.nextId++;
    if (this.waiting.size === 0) this.worker.ref();
    this.waiting.set(id, settle);
    this.worker.postMessage({ ...job, id });
  }

  /** Waits for every job sent so far to be answered. */
  async idle(): Promise<void> {
    const last = this.nextId - 1;
    if (!this.waiting.has(last) || this.stopped) return;
    await new Promise<void>((resolve) => {
      const settle = this.waiting.get(last)!;
      this.waiting.set(last, (a) => {
        settle(a);
        resolve();
      });
    });
  }

  /** Closes the writer's connection after the jobs sent so far, and ends the thread. */
  async close(): Promise<void> {
    if (this.stopped) return;
    const answer = this.send({ t: 'close' });
    this.closing = true;
    await answer;
    // Kept alive until it has ended, so that a process waiting for this does not end first.
    this.worker.ref();
    await this.exited;
  }

  private stop(error: Error): void {
    this.stopped ??= error;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const settle of waiting) settle({ id: 0, ok: false, error: { message: this.stopped.message } });
  }
}
