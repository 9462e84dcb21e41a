// The main process's one handle on the CAD worker thread. The kernel is single-threaded, so the
// host admits one request at a time, in the order the calls were made, and replaces the worker
// whenever it runs over its time, crashes or exits.
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerOp, WorkerPayloads, WorkerReply, WorkerResults } from '../worker/protocol.js';

export interface CadEngineOptions {
  /** The worker's entry script; by default `cadWorker.js` beside the bundled main script. */
  workerPath?: string;
}

interface PendingCall {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

const DISPOSED = 'disposed';
// A runaway allocation ends the worker (and the host starts a fresh one) instead of the process.
export const WORKER_HEAP_LIMIT_MB = 4096;
const WARMUP_LIMIT_MS = 60_000;

function timeoutMessage(timeoutMs: number): string {
  const seconds = Math.round(timeoutMs / 1000);
  return `CAD 运算超时 (${seconds} 秒)，内核已重启。请简化几何（减少布尔运算/圆角）。`;
}

function crashMessage(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : String(failure);
  return `CAD 内核崩溃：${message}`;
}

function exitMessage(code: number): string {
  return `CAD 内核退出 (code ${code})`;
}

const ignore = (): void => {};

export class CadEngine {
  private readonly workerPath: string;
  private current: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();
  private chain: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(options: CadEngineOptions = {}) {
    // In the bundle this module lives in out/main/index.js, so the worker is its sibling.
    this.workerPath = options.workerPath ?? fileURLToPath(new URL('./cadWorker.js', import.meta.url));
  }

  /** The running worker, or undefined before the first call and after every reset. */
  get worker(): Worker | undefined {
    return this.current;
  }

  /**
   * Queues one op behind every call made before it. The time limit starts when the request is
   * handed to the worker, so waiting in the queue never counts against it.
   */
  call<K extends WorkerOp>(op: K, payload: WorkerPayloads[K], timeoutMs: number): Promise<WorkerResults[K]> {
    const completion = this.chain.then(() => this.handOver(op, payload, timeoutMs)) as Promise<WorkerResults[K]>;
    // A failed call must not stop the ones behind it.
    this.chain = completion.then(ignore, ignore);
    return completion;
  }

  /** Loads the kernel ahead of the first build; a failure is only logged. */
  warmup(): void {
    this.call('init', {}, WARMUP_LIMIT_MS).catch((error: unknown) => {
      console.error('[cad] warmup failed', error);
    });
  }

  /**
   * Fails the call in flight and ends the worker. No worker is started afterwards: calls still
   * queued and later calls fail at once, so quitting never loads the kernel again.
   */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.reset(DISPOSED);
  }

  private handOver(op: WorkerOp, payload: object, timeoutMs: number): Promise<unknown> {
    if (this.disposed) return Promise.reject(new Error(DISPOSED));
    return new Promise((resolve, reject) => {
      const worker = this.ensure();
      const id = this.nextId++;
      const timer = setTimeout(() => {
        if (this.pending.has(id)) void this.reset(timeoutMessage(timeoutMs));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        // `id` and `op` last, so a payload can never change which call a reply settles.
        worker.postMessage({ ...payload, id, op });
      } catch (error) {
        // Nothing reached the worker: settle now, or this call's timer would later reset a
        // worker that is busy with someone else's call.
        this.pending.delete(id);
        clearTimeout(timer);
        reject(error);
      }
    });
  }

  private ensure(): Worker {
    if (this.current) return this.current;
    const worker = new Worker(this.workerPath, { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_LIMIT_MB } });
    // A worker that a reset has dropped still reports its end; it must not touch its successor.
    worker.on('message', (reply: WorkerReply) => {
      if (this.current === worker) this.settle(reply);
    });
    worker.on('error', (failure: unknown) => {
      if (this.current === worker) void this.reset(crashMessage(failure));
    });
    worker.on('exit', (code: number) => {
      if (this.current === worker) void this.reset(exitMessage(code));
    });
    this.current = worker;
    return worker;
  }

  private settle(reply: WorkerReply): void {
    const call = reply !== null && typeof reply === 'object' ? this.pending.get(reply.id) : undefined;
    if (!call) return;
    this.pending.delete(reply.id);
    clearTimeout(call.timer);
    if (reply.error !== undefined) call.reject(new Error(String(reply.error)));
    else call.resolve(reply.result);
  }

  private reset(reason: string): Promise<void> {
    const worker = this.current;
    this.current = undefined;
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(new Error(reason));
    }
    this.pending.clear();
    return worker ? worker.terminate().then(ignore, ignore) : Promise.resolve();
  }
}
