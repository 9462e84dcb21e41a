// The CAD worker thread: loads the kernel on its first request, then answers one request at a
// time with exactly one reply, handing part arrays and file bytes over without copying.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { lockdownOnce } from '../evaluate/confine.js';
import { loadKernel, type Kernel } from '../kernel.js';
import { freeSolid } from '../kernelMemory.js';
import { PartCache } from './cache.js';
import { errorInfo } from './errors.js';
import { build, checkFit, exportModel, measure, type OpContext } from './ops.js';
import type { WorkerReply, WorkerRequest, WorkerResults } from './protocol.js';

const port = parentPort;
if (!port) throw new Error('cadWorker.js must run as a worker thread');

// Before the kernel loads and before any script runs.
lockdownOnce();

// A promise that a script rejected and never handled must not end the worker, and with it every
// project's cached build.
process.on('unhandledRejection', (reason) => {
  console.error('[cad] unhandled rejection in a model script:', errorInfo(reason).error);
});

// The modelling library frees the kernel objects of a script's intermediate steps only when
// their wrappers are garbage-collected, and those small wrappers put no pressure on the
// JavaScript heap while the kernel's memory, which never shrinks, fills up. So the worker
// collects after every build, once the reply is on its way, in a task of its own (called
// within the build's own task, the collection let no finalizer run).
// When the host's next request arrives before that task has run, the collection happens
// first thing for that request instead, so a build never starts on the previous one's garbage.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
let garbagePending = false;
function collectGarbage(): void {
  if (!garbagePending) return;
  garbagePending = false;
  gc();
}

let kernelLoad: Promise<Kernel> | null = null;
const cache = new PartCache(freeSolid);

/** Started by the first request; its outcome, success or failure, stays for the worker's life. */
function kernel(): Promise<Kernel> {
  const imagePath = typeof workerData?.kernelImage === 'string' ? workerData.kernelImage : undefined;
  kernelLoad ??= loadKernel(undefined, imagePath);
  return kernelLoad;
}

type AnyRequest = WorkerRequest | { id: number; op: string; [field: string]: unknown };

async function run(request: AnyRequest, ctx: OpContext): Promise<WorkerResults[keyof WorkerResults]> {
  const r = request as Record<string, any>;
  switch (request.op) {
    case 'init': return { ok: true };
    case 'build': return build(ctx, r.projectId, r.code, r.overrides);
    case 'checkFit': return checkFit(ctx, r.projectId, r.clearance);
    case 'measure': return measure(ctx, r.projectId, r.a, r.b);
    case 'export': return exportModel(ctx, r.projectId, r.format);
    default: throw new Error(`unknown op ${String(request.op)}`);
  }
}

/** Buffers of the build's part arrays and of an export's bytes, each handed over once. */
function transferables(result: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const add = (v: unknown) => { if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer); };
  const r = result as { parts?: unknown; data?: unknown };
  if (Array.isArray(r?.parts)) {
    for (const p of r.parts) for (const key of ['vertices', 'normals', 'triangles', 'edges']) add(p?.[key]);
  }
  add(r?.data);
  return [...out];
}

function reply(message: WorkerReply, transfer: ArrayBuffer[] = []): void {
  port!.postMessage(message, transfer);
}

async function answer(request: AnyRequest): Promise<void> {
  const id = request?.id;
  let loaded: Kernel | undefined;
  try {
    loaded = await kernel();
    const result = await run(request, { kernel: loaded, cache });
    reply({ id, result }, transferables(result));
    if (request.op === 'build') {
      garbagePending = true;
      setImmediate(collectGarbage);
    }
  } catch (err) {
    // Also a failure in posting the result: the request still gets its one reply.
    reply({ id, error: errorInfo(err, loaded?.oc).error });
  }
}

port.on('message', (request: AnyRequest) => {
  collectGarbage();
  void answer(request);
});
