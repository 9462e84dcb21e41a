// The one object of the main process that owns live state: settings, the agent state, the
// CAD engine, the tool server and one runtime per project touched since start. Its
// operations live in companion modules by topic; this class holds the fields and hands
// every call to them.
import type { AcpConnection } from '../acp/index.js';
import { authContext, type AuthContext } from '../auth/index.js';
import { CadEngine } from '../cad/engine/index.js';
import { discoveryContext, type BackendDetection, type DiscoveryContext } from '../kessrin/index.js';
import { CadMcpServer, type CadHost } from '../mcp/index.js';
import type { DesktopShell, PageTarget } from '../shell/index.js';
import type {
  AgentState, AppEvent, AuthStatus, BuildResult, BuildTrigger, DistanceResult, FitReport,
  LoginResult, ProjectBundle, RunStatus, Settings, VersionMeta, ViewName,
} from '../../shared/types.js';
import { initialAgentState } from '../../shared/agentState.js';
import * as account from './account.js';
import * as builds from './builds.js';
import * as connection from './connection.js';
import * as conversation from './conversation.js';
import * as events from './events.js';
import * as exportsOps from './exports.js';
import * as lifecycle from './lifecycle.js';
import * as permissions from './permissions.js';
import * as projects from './projects.js';
import * as runtimes from './runtimes.js';
import * as settings from './settings.js';
import {
  DEFAULT_TIMINGS, type ActiveRun, type ControllerOptions, type ControllerTimings,
  type PermissionAnswer, type ProjectRuntime,
} from './state.js';
import * as turns from './turns.js';
import * as updates from './updates.js';
import * as watching from './watch.js';

/**
 * Companion functions take the controller as their first argument and reach one another through
 * these methods, as `setParam` does with `c.build`. A new operation needs its function in a module
 * and a forwarding method here.
 */
export class Controller implements CadHost {
  readonly shell: DesktopShell;
  // One per controller, so the user's login-shell environment is worked out once per run.
  readonly discovery: DiscoveryContext;
  readonly auth: AuthContext;
  readonly timings: ControllerTimings;

  settings: Settings;
  /**
   * The connection and account modules change this through `setState` with a patch, not by
   * assignment.
   */
  state: AgentState = initialAgentState();
  /**
   * The last finished discovery, also when nothing was found. It stays during a new run, so test
   * it with `isFound` and look at `detecting` as well.
   */
  detection: BackendDetection | undefined;
  /**
   * Set only while a discovery runs or is queued; callers of `detect` without `force` join it.
   */
  detecting: Promise<BackendDetection> | undefined;
  readonly engine: CadEngine;
  readonly mcp: CadMcpServer;
  /**
   * Keyed by project id. An entry does not mean a live backend: `conn` and `sessionId` are
   * undefined until one is started and again after `disconnect`.
   */
  readonly runtimes = new Map<string, ProjectRuntime>();
  /**
   * One counter for all projects, raised before use: the first build is 1, and if another project
   * builds next, that is 2. Numbers within one project can therefore have gaps.
   */
  buildSeq = 0;
  /**
   * The callbacks take null as well as a picture, so whoever waits on one must cope with getting
   * none.
   */
  readonly captures = new Map<string, (png: string | null) => void>();
  web: PageTarget | undefined;
  /**
   * Undefined while no project is shown. The agent status speaks for this project alone;
   * connections of others start and fail without showing it.
   */
  activeProjectId: string | undefined;

  // The tool server's start, kept so that a failed start can be reported when connecting.
  listening: Promise<void> | undefined;
  // Set by `dispose`: from then on nothing reaches the engine or the disk.
  disposed = false;

  constructor(options: ControllerOptions) {
    this.shell = options.shell;
    this.discovery = options.discovery ?? discoveryContext(options.shell);
    this.auth = options.auth ?? authContext(options.shell);
    // Options replace the defaults key by key. Leave a key out to keep its default, since a key
    // present with the value undefined is copied over it.
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.engine = options.engine ?? new CadEngine();
    // The server receives the controller before `settings` is filled, so its constructor must not
    // read them.
    this.mcp = new CadMcpServer(this);
    // Comes last because `loadSettings` is handed this half-built controller and may use only the
    // fields set above.
    this.settings = this.loadSettings();
  }

  // Settings, events and conversations.
  settingsPath(): string { return settings.settingsPath(this); }
  loadSettings(): Settings { return settings.loadSettings(this); }
  saveSettings(patch: Partial<Settings>): Settings { return settings.saveSettings(this, patch); }
  emit(event: AppEvent): void { events.emit(this, event); }
  setState(patch: Partial<AgentState>): void { events.setState(this, patch); }
  touch(rt: ProjectRuntime, immediate = false): void { conversation.touch(this, rt, immediate); }

  // Runtimes and the controller's life.
  saveMeta(rt: ProjectRuntime): void { runtimes.saveMeta(this, rt); }
  runtime(projectId: string): ProjectRuntime { return runtimes.runtime(this, projectId); }
  bundle(rt: ProjectRuntime): ProjectBundle { return runtimes.bundle(this, rt); }
  init(): Promise<void> { return lifecycle.init(this); }
  /**
   * Work already waiting is not interrupted by the flag itself: connection steps look at
   * `disposed` after their waits and then give up.
   */
  dispose(): Promise<void> { return lifecycle.dispose(this); }

  // Agent connection and sessions.
  detect(force = false): Promise<BackendDetection> { return connection.detect(this, force); }
  /**
   * Called by `startConnection` before the backend is spawned in the project folder. Does nothing
   * once the controller is disposed or the project gone.
   */
  writeWorkspaceSettings(rt: ProjectRuntime): void { connection.writeWorkspaceSettings(this, rt); }
  /**
   * Gives a connection that has finished its handshake but may have no session; whoever needs a
   * session id calls `ensureSession`, which connects by itself.
   */
  connect(rt: ProjectRuntime): Promise<AcpConnection> { return connection.connect(this, rt); }
  /**
   * Takes effect at once, without waiting for the process to end. A start under way is given up
   * and its callers get a rejection.
   */
  disconnect(rt: ProjectRuntime): void { connection.disconnect(this, rt); }
  restartAgent(): Promise<void> { return connection.restartAgent(this); }
  /**
   * Rejects when the start is given up or the backend refuses a session; a refusal that looks like
   * a missing login also sets `needsLogin` in the state.
   */
  ensureSession(rt: ProjectRuntime): Promise<string> { return connection.ensureSession(this, rt); }
  absorbSessionInfo(answer: unknown): void { connection.absorbSessionInfo(this, answer); }
  /**
   * The sessions are asked one after another, so a slow backend delays the ones behind it. A
   * refusal is passed over and does not reject.
   */
  setModel(modelId: string): Promise<void> { return connection.setModel(this, modelId); }
  /**
   * Failures are swallowed and the list stays, so callers need no catch; with no project shown it
   * does nothing.
   */
  refreshModelList(): Promise<void> { return connection.refreshModelList(this); }

  // Account.
  authStatus(): Promise<AuthStatus> { return account.authStatus(this); }
  /**
   * A successful login resolves only after the live backends have reloaded and the model list was
   * asked for again; a refused one returns straight away.
   */
  authLogin(apiKey: string): Promise<LoginResult> { return account.authLogin(this, apiKey); }
  /**
   * The backend itself runs this login, so a missing program gives a result with `ok` false
   * instead of a rejection.
   */
  authBrowserLogin(): Promise<LoginResult> { return account.authBrowserLogin(this); }
  authBrowserCancel(): void { account.authBrowserCancel(this); }
  authLogout(): Promise<void> { return account.authLogout(this); }
  /**
   * All live backends are asked side by side and failures are ignored, so the wait is bounded by
   * one time limit of 20 seconds, not by their number.
   */
  broadcastAuthReload(): Promise<void> { return account.broadcastAuthReload(this); }
  /**
   * The order matters: backends take in the new credentials first, so the model list is then
   * fetched with them.
   */
  afterAuthChange(): Promise<void> { return account.afterAuthChange(this); }

  // Session updates and permission questions.
  onNotification(rt: ProjectRuntime, method: string, params: unknown): void {
    updates.onNotification(this, rt, method, params);
  }
  /**
   * `startConnection` binds the runtime into this handler and into `onNotification`, since the
   * connection passes only the method and its parameters.
   */
  onRequest(rt: ProjectRuntime, method: string, params: unknown): Promise<unknown> {
    return updates.onRequest(this, rt, method, params);
  }
  onSessionUpdate(rt: ProjectRuntime, params: unknown): void { updates.onSessionUpdate(this, rt, params); }
  onPermission(rt: ProjectRuntime, params: unknown): Promise<PermissionAnswer> {
    return permissions.onPermission(this, rt, params);
  }
  answerPermission(projectId: string, questionId: string, optionId: string | null): void {
    permissions.answerPermission(this, projectId, questionId, optionId);
  }

  // Agent turns and user notes.
  send(projectId: string, text: string, attachments: string[] = []): Promise<void> {
    return turns.send(this, projectId, text, attachments);
  }
  tell(projectId: string, text: string): void { turns.tell(this, projectId, text); }
  /**
   * `restartAgent` calls this for a busy project before it disconnects the backend.
   */
  cancel(projectId: string): void { turns.cancel(this, projectId); }
  consumeNotes(projectId: string): string[] { return turns.consumeNotes(this, projectId); }
  prepareAttachments(rt: ProjectRuntime, paths: string[]): Promise<turns.PreparedAttachments> {
    return turns.prepareAttachments(this, rt, paths);
  }
  runPrompt(rt: ProjectRuntime, text: string, attachments: string[]): Promise<void> {
    return turns.runPrompt(this, rt, text, attachments);
  }
  /**
   * Called when a backend exits during a turn, with the last lines of its error output in the
   * text.
   */
  failRun(rt: ProjectRuntime, error: string): void { turns.failRun(this, rt, error); }
  finishRun(rt: ProjectRuntime, status: RunStatus, stopReason?: string): void {
    turns.finishRun(this, rt, status, stopReason);
  }
  afterRun(rt: ProjectRuntime, run: ActiveRun, status: RunStatus): Promise<void> {
    return turns.afterRun(this, rt, run, status);
  }

  // Projects, builds and parameters.
  createProject(): ProjectBundle { return projects.createProject(this); }
  openProject(projectId: string): ProjectBundle { return projects.openProject(this, projectId); }
  renameProject(projectId: string, title: string): void { projects.renameProject(this, projectId, title); }
  /**
   * Returns a promise, unlike creating, opening and renaming, so a caller has to await it to learn
   * of a failure.
   */
  deleteProject(projectId: string): Promise<void> { return projects.deleteProject(this, projectId); }
  watch(rt: ProjectRuntime): void { watching.watch(this, rt); }
  unwatch(rt: ProjectRuntime): void { watching.unwatch(this, rt); }
  /**
   * Does not reject when the model is missing or the engine fails; look at `ok`. The same result
   * also goes out as a `build` event, which is why `setParam` and `resetParams` can drop it.
   */
  build(rt: ProjectRuntime, trigger: BuildTrigger): Promise<BuildResult> { return builds.build(this, rt, trigger); }
  rebuild(projectId: string): Promise<BuildResult> { return builds.rebuild(this, projectId); }
  /**
   * Null removes the override and returns to the script's default. The change is saved before the
   * build, so it is kept even if that build fails.
   */
  setParam(projectId: string, name: string, value: number | boolean | null): Promise<void> {
    return builds.setParam(this, projectId, name, value);
  }
  resetParams(projectId: string): Promise<void> { return builds.resetParams(this, projectId); }

  // Exports, versions, captures and the tool host.
  exportModel(projectId: string, format: 'step' | 'stl', filePath: string): Promise<void> {
    return exportsOps.exportModel(this, projectId, format, filePath);
  }
  restoreVersion(projectId: string, versionId: string): Promise<void> {
    return exportsOps.restoreVersion(this, projectId, versionId);
  }
  versionThumb(projectId: string, versionId: string): string | null {
    return exportsOps.versionThumb(this, projectId, versionId);
  }
  listVersions(projectId: string): VersionMeta[] { return exportsOps.listVersions(this, projectId); }
  /**
   * Can resolve to null, so callers must handle a capture that brought no picture.
   */
  capture(projectId: string, views: ViewName[], width: number, height: number): Promise<string | null> {
    return exportsOps.capture(this, projectId, views, width, height);
  }
  captureDone(reqId: string, png: string | null): void { exportsOps.captureDone(this, reqId, png); }
  reportProgress(projectId: string, title: string, detail: string): void {
    exportsOps.reportProgress(this, projectId, title, detail);
  }
  noteToolActivity(projectId: string, label: string): void { exportsOps.noteToolActivity(this, projectId, label); }
  agentBuild(projectId: string): Promise<BuildResult> { return exportsOps.agentBuild(this, projectId); }
  checkFit(projectId: string, clearance: number): Promise<FitReport> {
    return exportsOps.checkFit(this, projectId, clearance);
  }
  measure(projectId: string, a: string, b: string): Promise<DistanceResult> {
    return exportsOps.measure(this, projectId, a, b);
  }
}
