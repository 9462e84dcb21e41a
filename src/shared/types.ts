// Plain records shared by the main process, the CAD worker and the page.

export type Vec3 = [number, number, number];

/** Axis-aligned box, lowest corner first, millimetres. */
export type BoxBounds = [Vec3, Vec3];

/**
 * The compiler does not tie `type` to the kind of `value`, `default`, `min` or `max`, so a record
 * of type 'number' holding `true` still type-checks. Code that does arithmetic has to narrow with
 * `typeof value` first.
 */
export interface ParamSpec {
  name: string;
  type: 'number' | 'boolean';
  value: number | boolean;
  default: number | boolean;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  label?: string;
}

export interface ParamOverride {
  value: number | boolean;
  base: number | boolean;
}

/**
 * When a mesh crosses the bridge, encodeMessage in wire.ts takes its four typed arrays out of the
 * JSON and sends each as its own binary frame, so two parts add eight frames. A plain number array
 * put here instead would travel as JSON text.
 */
export interface PartMesh {
  name: string;
  /**
   * Free text: parseColor in color.ts reads it and returns null when it names no colour, so a
   * reader needs an answer for that case.
   */
  color: string;
  opacity: number;
  vertices: Float32Array;
  normals: Float32Array;
  triangles: Uint32Array;
  edges: Float32Array;
  bbox: BoxBounds;
  /**
   * Null is a state of its own and must not be read as 0. A NaN or infinite number would also
   * arrive as null once written as JSON.
   */
  volume: number | null;
}

export type BuildTrigger = 'open' | 'watch' | 'agent' | 'param' | 'restore' | 'export' | 'manual';

/**
 * A flat record, not a union on `ok`: the compiler will not insist on `error` when `ok` is false.
 * The four lists are required either way, so a reader can loop over them without a presence check.
 */
export interface BuildResult {
  ok: boolean;
  error?: string;
  errorLine?: number;
  logs: string[];
  warnings: string[];
  parts: PartMesh[];
  params: ParamSpec[];
  bbox: BoxBounds | null;
  durationMs: number;
  buildId?: number;
  trigger?: BuildTrigger;
}

export const NO_MODEL_ERROR = '项目中还没有 model.js';

export interface FitCollision {
  a: string;
  b: string;
  volume: number;
}

export interface FitGap {
  a: string;
  b: string;
  gap: number;
}

export interface FitReport {
  partCount: number;
  pairsChecked: number;
  collisions: FitCollision[];
  tightGaps: FitGap[];
  connectedGroups: number;
  floatingGroups: string[][];
  lowestZ: number;
  timedOut: boolean;
}

export interface DistanceResult {
  distance: number;
}

export interface ExportResult {
  data: Uint8Array;
}

/**
 * Either kind may appear under the same key, so check with `typeof` before calculating.
 */
export type CatalogDimValue = number | string;

export interface CatalogItem {
  id: string;
  name: string;
  category: string;
  tags: string[];
  dims: Record<string, CatalogDimValue>;
  notes?: string;
}

export interface ProjectMeta {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  /**
   * A plain object and not a Map, because JSON.stringify writes a Map as {} and its entries would
   * be lost.
   */
  paramOverrides: Record<string, ParamOverride>;
  sessionId?: string;
  currentVersionId?: string;
}

/**
 * The controller test waits until the status is no longer 'running' and takes that as the end of
 * the turn, so a further in-between status would end such a wait early.
 */
export type RunStatus = 'running' | 'done' | 'cancelled' | 'error';

export interface RunStep {
  title: string;
  detail?: string;
  ts: number;
}

export interface RunInfo {
  startedAt: number;
  status: RunStatus;
  steps: RunStep[];
  /**
   * A build made through a tool counts here and in `toolCalls`: a turn that calls write_file and
   * then build_model ends with `builds` 1 and `toolCalls` 2.
   */
  builds: number;
  toolCalls: number;
  // The one-line status while the turn runs; a closed turn has none.
  activity?: string;
  // Sum of the credits the backend reported for the turn; absent until one is reported.
  credits?: number;
  endedAt?: number;
  error?: string;
}

export interface PermissionOption {
  optionId: string;
  name: string;
  kind: string;
}

export interface PermissionRequest {
  id: string;
  projectId: string;
  title: string;
  kind: string;
  detail: string;
  options: PermissionOption[];
}

export interface UserMessage {
  role: 'user';
  id: string;
  text: string;
  ts: number;
  attachments?: string[];
  note?: boolean;
  delivered?: boolean;
}

export interface AssistantMessage {
  role: 'assistant';
  id: string;
  text: string;
  ts: number;
  run: RunInfo;
  permission: PermissionRequest | null;
}

export interface SystemMessage {
  role: 'system';
  id: string;
  level: 'info';
  text: string;
  ts: number;
}

/**
 * Narrow on `role` before reading further: only the 'assistant' member has `run` and `permission`.
 * The backend's own ChatMessage in backend/chat.ts is a different type, with `content` and
 * `tool_calls`.
 */
export type ChatMessage = UserMessage | AssistantMessage | SystemMessage;

export interface VersionMeta {
  id: string;
  /**
   * Counts from 1: the first stored version has index 1, and its script lies in
   * versions/001/model.js.
   */
  index: number;
  label: string;
  createdAt: number;
  dims: Vec3;
  partCount: number;
  hasThumb: boolean;
}

export interface ProjectBundle {
  meta: ProjectMeta;
  messages: ChatMessage[];
  versions: VersionMeta[];
  hasModel: boolean;
  dir: string;
  busy: boolean;
}

export type AgentStatus = 'detecting' | 'missing' | 'ready' | 'starting' | 'error';

export interface AgentModel {
  id: string;
  name: string;
  credits?: number;
}

export interface BackendInfo {
  entry: string;
  kind: 'js' | 'exe';
  /**
   * For the built-in backend this is the version in the build-info.json beside `entry`.
   */
  version?: string;
  source: string;
  runtime: string;
  runtimeVersion?: string;
}

export interface AgentState {
  status: AgentStatus;
  models: AgentModel[];
  currentModel: string;
  needsLogin: boolean;
  error: string;
  info?: BackendInfo;
  tried: string[];
  agentVersion: string;
}

export type PermissionMode = 'yolo' | 'autoEdit' | 'default';

export interface Settings {
  kessrinPath: string;
  nodePath: string;
  model: string;
  permissionMode: PermissionMode;
  theme: 'light' | 'dark';
  lastProjectId?: string;
}

export interface AuthUser {
  userId: string;
  name: string;
  email: string;
  avatar: string;
}

export interface AuthStatus {
  loggedIn: boolean;
  user: AuthUser | null;
  expiresAt: number;
  expired: boolean;
  serverUrl: string;
  needsLogin: boolean;
}

export interface LoginResult {
  ok: boolean;
  error?: string;
  unsupported?: boolean;
}

export type UpdatePhase =
  | 'idle' | 'checking' | 'latest' | 'portable' | 'downloading'
  | 'verifying' | 'ready' | 'installing' | 'failed';

export interface UpdateState {
  phase: UpdatePhase;
  current: string;
  version?: string;
  url?: string;
  manual?: boolean;
  error?: string;
  stage?: 'check' | 'install';
  done?: number;
  total?: number;
  checkedAt?: number;
}

export interface SysInfo {
  shellVersion: string;
  scriptRuntimeVersion: string;
  browserEngineVersion: string;
  platform: string;
  arch: string;
  osVersion: string;
}

/**
 * `state` and `update` have the same types as the payloads of the 'agentState' and 'update'
 * events, so a later event can replace the whole record.
 */
export interface InitInfo {
  state: AgentState;
  settings: Settings;
  platform: string;
  projectsRoot: string;
  version: string;
  update: UpdateState;
  sys: SysInfo;
}

export type ViewName = 'iso' | 'front' | 'top' | 'left';

export interface CaptureRequest {
  /**
   * Ties a picture to its request: the answer hands this id back together with the data address.
   */
  reqId: string;
  projectId: string;
  views: ViewName[];
  width: number;
  height: number;
}

/**
 * Switch on `type` to reach the payload. In 'capture' the request's fields lie beside `type`, so
 * it is `event.reqId`; the other events keep their payload under named members.
 */
export type AppEvent =
  | { type: 'agentState'; state: AgentState }
  | { type: 'messages'; projectId: string; messages: ChatMessage[]; busy: boolean }
  | { type: 'project'; meta: ProjectMeta }
  | { type: 'versions'; projectId: string; versions: VersionMeta[] }
  | { type: 'building'; projectId: string; active: boolean }
  | { type: 'build'; projectId: string; result: BuildResult }
  | ({ type: 'capture' } & CaptureRequest)
  | { type: 'authUrl'; url: string }
  | { type: 'update'; update: UpdateState };
