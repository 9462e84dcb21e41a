// Starts the built CAD worker and talks to it the way the engine host does: one request at a
// time, matched by id.
import { Worker } from 'node:worker_threads';
import type { WorkerReply } from '../../../../src/main/cad/worker/protocol.js';
import { builtWorker } from '../../../fixtures/builtWorker.js';

export interface CadWorker {
  request(op: string, fields?: Record<string, unknown>): Promise<WorkerReply>;
  /** The op's result; fails with the reply's error text. */
  call<T = any>(op: string, fields?: Record<string, unknown>): Promise<T>;
  build(code: string, projectId?: string, overrides?: Record<string, unknown>): Promise<any>;
  stop(): Promise<void>;
}

export function startWorker(workerData?: Record<string, unknown>): CadWorker {
  const worker = new Worker(builtWorker(), { workerData });
  // Maps a request id to the resolver of its promise; the entry is removed when the reply arrives.
  const waiting = new Map<number, (reply: WorkerReply) => void>();
  let nextId = 1;
  // Tail of the request queue. A new request starts once this promise settles.
  let chain: Promise<unknown> = Promise.resolve();
  worker.on('message', (reply: WorkerReply) => {
    const done = waiting.get(reply.id);
    waiting.delete(reply.id);
    done?.(reply);
  });
  const request = (op: string, fields: Record<string, unknown> = {}) => {
    // The id is taken and the message posted inside the `then`, so calls made together still reach
    // the worker one after another, in call order.
    const next = chain.then(() => new Promise<WorkerReply>((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      worker.postMessage({ id, op, ...fields });
    }));
    // The tail swallows a failure, such as fields that cannot be cloned, so later requests still
    // run; the caller sees it through `next`.
    chain = next.catch(() => undefined);
    return next;
  };
  const call = async (op: string, fields?: Record<string, unknown>) => {
    const reply = await request(op, fields);
    // `request` hands back an error reply as it is, while `call` and `build` turn it into a
    // rejection.
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.result as any;
  };
  return {
    request,
    call,
    build: (code, projectId = 'p', overrides) => call('build', { projectId, code, overrides }),
    stop: async () => { await worker.terminate(); },
  };
}
