// The counting service's worker threads behind a bounded queue. A job that finds the queue full is
// refused at once (the caller answers "busy") rather than waiting without end; workers left idle are
// ended, and with them the memory their decoders and OpenCV grew to during a burst.
import { Worker } from 'node:worker_threads';
import type { Job } from './worker';

export interface PoolOptions {
  /** Worker threads at most. */
  workers?: number;
  /** Jobs waiting for a worker at most; beyond that a job is refused. */
  maxQueue?: number;
  /** A worker idle this long is ended. */
  idleMs?: number;
}

export class PoolBusy extends Error {
  constructor() { super('counting queue full'); }
}

interface Pending { job: Job; resolve: (v: unknown) => void; reject: (e: Error) => void }
interface Slot { worker: Worker; busy: Pending | null; idle?: NodeJS.Timeout }

const WORKER = new URL('./workerEntry.mjs', import.meta.url);

export class CountPool {
  private readonly size: number;
  private readonly maxQueue: number;
  private readonly idleMs: number;
  private readonly slots = new Set<Slot>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(opts: PoolOptions = {}) {
    this.size = Math.max(1, opts.workers ?? 2);
    this.maxQueue = Math.max(0, opts.maxQueue ?? 8);
    this.idleMs = opts.idleMs ?? 10_000;
  }

  /** Workers alive now (ended after being idle). */
  get alive(): number { return this.slots.size; }

  /** Runs a job on a worker; refused with PoolBusy when every worker is busy and the queue is full. */
  run<T>(job: Job): Promise<T> {
    if (this.closed) return Promise.reject(new Error('counting pool closed'));
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { job, resolve: resolve as (v: unknown) => void, reject };
      const free = [...this.slots].find((s) => !s.busy);
      if (free) return this.start(free, pending);
      if (this.slots.size < this.size) return this.start(this.spawn(), pending);
      if (this.queue.length >= this.maxQueue) return reject(new PoolBusy());
      this.queue.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(new Error('counting pool closed'));
    await Promise.all([...this.slots].map((s) => this.end(s)));
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER, { execArgv: [] });
    const slot: Slot = { worker, busy: null };
    this.slots.add(slot);
    worker.on('message', (msg: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const done = slot.busy;
      slot.busy = null;
      if (done) {
        if (msg.ok) done.resolve(msg.result);
        else done.reject(new Error(msg.error ?? 'counting failed'));
      }
      this.next(slot);
    });
    const lost = (err: Error) => {
      // A worker that died (out of memory, a crash inside OpenCV) takes only its own job down.
      this.slots.delete(slot);
      if (slot.idle) clearTimeout(slot.idle);
      slot.busy?.reject(err);
      slot.busy = null;
      const waiting = this.queue.shift();
      if (waiting && !this.closed) this.start(this.spawn(), waiting);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => { if (this.slots.has(slot)) lost(new Error(`counting worker exited with ${code}`)); });
    return slot;
  }

  private start(slot: Slot, pending: Pending): void {
    if (slot.idle) { clearTimeout(slot.idle); slot.idle = undefined; }
    slot.busy = pending;
    const id = this.nextId++;
    slot.worker.postMessage({ id, job: pending.job });
  }

  private next(slot: Slot): void {
    const waiting = this.queue.shift();
    if (waiting) return this.start(slot, waiting);
    slot.idle = setTimeout(() => { void this.end(slot); }, this.idleMs);
    slot.idle.unref();
  }

  private async end(slot: Slot): Promise<void> {
    this.slots.delete(slot);
    if (slot.idle) clearTimeout(slot.idle);
    await slot.worker.terminate();
  }
}
