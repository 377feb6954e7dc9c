// A small pool of page workers. Reading a page's text can take long on hostile markup, and on the
// server's own thread it would hold every other request back; in a worker it holds only that worker,
// which is ended the moment the import's deadline passes and replaced by a fresh one.
import { Worker } from 'node:worker_threads';
import type { PageJob, PageOutcome } from './page-text';

export type PoolOutcome = PageOutcome | { ok: false; timedOut: true };

export interface PagePool {
  /** Reads the page in a worker; answers `timedOut` when `deadline` (epoch ms) passes first. */
  read(job: PageJob, deadline: number): Promise<PoolOutcome>;
  /** Jobs running or waiting. */
  pending(): number;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** The built worker script. */
  file: URL | string;
  /** Workers at most; each reads one page at a time. */
  size?: number;
  /** Heap of each worker, in megabytes: a page that needs more fails alone. */
  heapMb?: number;
  now?: () => number;
}

interface Job {
  page: PageJob;
  deadline: number;
  settle(outcome: PoolOutcome): void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

const TIMED_OUT: PoolOutcome = { ok: false, timedOut: true };
const FAILED: PoolOutcome = { ok: false };

export function createPagePool(opts: PoolOptions): PagePool {
  const size = Math.max(1, opts.size ?? 2);
  const heapMb = opts.heapMb ?? 256;
  const now = opts.now ?? Date.now;
  const slots: Slot[] = [];
  const waiting: Job[] = [];
  let closed = false;

  const finish = (job: Job, outcome: PoolOutcome) => {
    if (job.timer) clearTimeout(job.timer);
    job.settle(outcome);
  };

  // A worker that ran out of time, memory or luck is ended and its place given to a fresh one.
  const retire = (slot: Slot, outcome: PoolOutcome) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    slot.worker.removeAllListeners();
    void slot.worker.terminate().catch(() => {});
    const job = slot.job;
    slot.job = null;
    if (job) finish(job, outcome);
    pump();
  };

  const spawn = (): Slot => {
    const worker = new Worker(opts.file, { resourceLimits: { maxOldGenerationSizeMb: heapMb } });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (outcome: PageOutcome) => {
      const job = slot.job;
      slot.job = null;
      if (job) finish(job, outcome && typeof outcome === 'object' ? outcome : FAILED);
      pump();
    });
    worker.on('error', () => retire(slot, FAILED));
    worker.on('exit', () => retire(slot, FAILED));
    slots.push(slot);
    return slot;
  };

  const start = (slot: Slot, job: Job) => {
    slot.job = job;
    if (job.timer) clearTimeout(job.timer);
    job.timer = setTimeout(() => retire(slot, TIMED_OUT), Math.max(0, job.deadline - now()));
    const buffer = job.page.bytes.buffer;
    // The bytes move to the worker rather than being copied; a view of a shared buffer is copied.
    const transfer = buffer instanceof ArrayBuffer && job.page.bytes.byteLength === buffer.byteLength;
    slot.worker.postMessage(job.page, transfer ? [buffer] : []);
  };

  function pump() {
    while (!closed && waiting.length > 0) {
      let slot = slots.find((s) => s.job === null);
      if (!slot && slots.length < size) slot = spawn();
      if (!slot) return;
      start(slot, waiting.shift()!);
    }
  }

  return {
    read(page, deadline) {
      if (closed) return Promise.resolve(FAILED);
      return new Promise<PoolOutcome>((resolve) => {
        const job: Job = { page, deadline, settle: resolve };
        // A job still waiting for a worker when its time is up never starts.
        job.timer = setTimeout(
          () => {
            const i = waiting.indexOf(job);
            if (i >= 0) {
              waiting.splice(i, 1);
              resolve(TIMED_OUT);
            }
          },
          Math.max(0, deadline - now()),
        );
        waiting.push(job);
        pump();
      });
    },
    pending: () => waiting.length + slots.filter((s) => s.job).length,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) finish(job, FAILED);
      await Promise.all(slots.splice(0).map((s) => retire(s, FAILED)));
    },
  };
}
