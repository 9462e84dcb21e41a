// The records on the channel between the engine host and the CAD worker. Every request is one
// flat record (`id`, `op` and the op's own fields side by side); every request gets exactly one reply.
import type {
  BuildResult,
  DistanceResult,
  ExportResult,
  FitReport,
  ParamOverride,
} from '../../../shared/types.js';

/** The fields each op carries beside `id` and `op`. */
export interface WorkerPayloads {
  init: Record<never, never>;
  build: { projectId: string; code: string; overrides?: Record<string, ParamOverride> };
  /** `clearance` in millimetres; missing means 0. */
  checkFit: { projectId: string; clearance?: number };
  /** `a` and `b` are part names. */
  measure: { projectId: string; a: string; b: string };
  /** "step" writes STEP; every other value (also "STL" or "STEP") writes binary STL. */
  export: { projectId: string; format: string };
}

/** A build as the worker answers it: the host adds `buildId` and `trigger`. */
export type WorkerBuildResult = Omit<BuildResult, 'buildId' | 'trigger'>;

export interface WorkerResults {
  init: { ok: true };
  build: WorkerBuildResult;
  checkFit: FitReport;
  measure: DistanceResult;
  export: ExportResult;
}

export type WorkerOp = keyof WorkerPayloads;

export type WorkerRequest = {
  [K in WorkerOp]: { id: number; op: K } & WorkerPayloads[K];
}[WorkerOp];

/** `result` on success, `error` (never with a line number) on failure. */
export type WorkerReply =
  | { id: number; result: WorkerResults[WorkerOp]; error?: undefined }
  | { id: number; error: string; result?: undefined };
