// The controller's live per-project records. They hold timers, watches and backend
// connections, so they never leave the main process.
import type { FSWatcher } from 'node:fs';
import type { AcpConnection } from '../acp/index.js';
import type { AuthContext } from '../auth/index.js';
import type { CadEngine } from '../cad/engine/index.js';
import type { DiscoveryContext } from '../kessrin/index.js';
import type { DesktopShell } from '../shell/index.js';
import type { AssistantMessage, BuildResult, ChatMessage, ProjectMeta } from '../../shared/types.js';

/** A user note queued for the agent: the id of its user message and its text. */
export interface PendingNote {
  id: string;
  text: string;
}

/** The working state of one running turn. */
export interface ActiveRun {
  // The turn's assistant message; the same record stands in the runtime's `messages`.
  msg: AssistantMessage;
  // Reply texts closed so far (trimmed, non-empty), closed at every tool call and at the end.
  segments: string[];
  // Reply text streamed since the last close.
  current: string;
  // The user's text that started the turn; it labels the version stored after it.
  userText: string;
  // model.js when the turn started; null when the project had none.
  modelBefore: string | null;
  // Set once the agent reported a step itself; its plan updates are ignored from then on.
  mcpSteps: boolean;
}

/** The answer handed back to a waiting permission question. */
export type PermissionAnswer =
  | { outcome: { outcome: 'selected'; optionId: string } }
  | { outcome: { outcome: 'cancelled' } };

export interface ProjectRuntime {
  meta: ProjectMeta;
  messages: ChatMessage[];
  busy: boolean;
  sessionId: string | undefined;
  conn: AcpConnection | undefined;
  // The backend being started and not yet answering `initialize`; quitting ends it too.
  starting: AcpConnection | undefined;
  connPromise: Promise<AcpConnection> | undefined;
  sessionPromise: Promise<string> | undefined;
  firstTurn: boolean;
  loading: boolean;
  run: ActiveRun | undefined;
  notes: PendingNote[];
  permissions: Map<string, (answer: PermissionAnswer) => void>;
  // Only successful builds are kept here.
  lastBuild: BuildResult | undefined;
  // The model.js text that `lastBuild` was built from.
  lastBuildCode: string | undefined;
  // The model.js text of the last build that finished, whatever its outcome (null: none).
  builtCode: string | null | undefined;
  // Texts of the builds now in the engine, so the folder watch does not build them again.
  buildingCodes: string[];
  watcher: FSWatcher | undefined;
  watchTimer: NodeJS.Timeout | undefined;
  saveTimer: NodeJS.Timeout | undefined;
  emitTimer: NodeJS.Timeout | undefined;
  // The fallback that closes a cancelled turn the backend never answered.
  cancelTimer: NodeJS.Timeout | undefined;
  // Agent builds in flight.
  agentBuilding: number;
  toolTitles: Map<string, string>;
  // Set when the project was deleted: nothing may write into
  // its folder any more, whatever timer or turn still holds this record.
  gone: boolean;
}

export interface ControllerTimings {
  // Delay of a non-immediate `messages` push.
  pushMs: number;
  // Delay of the save of messages.json after the first unsaved change.
  saveMs: number;
  // Quiet time after the last change of model.js before the watch rebuilds.
  watchMs: number;
  // How long a cancelled turn waits for the backend's answer before it is closed anyway.
  cancelMs: number;
  // How long quitting or deleting waits for an ended backend process to go away.
  exitWaitMs: number;
}

export const DEFAULT_TIMINGS: ControllerTimings = {
  pushMs: 60,
  saveMs: 800,
  watchMs: 700,
  cancelMs: 8000,
  // The protocol client kills a backend outright 3 s after asking it to end.
  exitWaitMs: 3500,
};

export interface ControllerOptions {
  shell: DesktopShell;
  // Made from the shell's bundled worker when not given.
  engine?: CadEngine;
  discovery?: DiscoveryContext;
  auth?: AuthContext;
  timings?: Partial<ControllerTimings>;
}

export function newRuntime(meta: ProjectMeta, messages: ChatMessage[]): ProjectRuntime {
  return {
    meta,
    messages,
    busy: false,
    sessionId: undefined,
    conn: undefined,
    starting: undefined,
    connPromise: undefined,
    sessionPromise: undefined,
    firstTurn: true,
    loading: false,
    run: undefined,
    notes: [],
    permissions: new Map(),
    lastBuild: undefined,
    lastBuildCode: undefined,
    builtCode: undefined,
    buildingCodes: [],
    watcher: undefined,
    watchTimer: undefined,
    saveTimer: undefined,
    emitTimer: undefined,
    cancelTimer: undefined,
    agentBuilding: 0,
    toolTitles: new Map(),
    gone: false,
  };
}
