// The agent host: the one controller of the main process and its live records.
export { Controller } from './controller.js';
export { DEFAULT_TIMINGS } from './state.js';
export type {
  ActiveRun, ControllerOptions, ControllerTimings, PendingNote, PermissionAnswer, ProjectRuntime,
} from './state.js';
