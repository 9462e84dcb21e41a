// Agent connection and sessions: backend discovery, the workspace settings file, one backend
// process per project, the session with its mode and model, and the model list.
import { AcpConnection, rpcMessage } from '../acp/index.js';
import { detectKessrin, type BackendDetection } from '../kessrin/index.js';
import { ensureGuide, isRecord, projectDir } from '../projects/index.js';
import type { AgentModel } from '../../shared/types.js';
import { errorText } from '../../shared/text.js';
import { NOT_FOUND, backendStart, isFound } from './backend.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';
import { writeWorkspaceFile } from './workspace.js';

const INITIALIZE_MS = 90_000;
const LOAD_MS = 60_000;
const NEW_MS = 90_000;
const SET_MODEL_MS = 30_000;
const REFRESH_MS = 30_000;

// A start given up on the way (the project was left or deleted, the agent restarted, the
// application quits) fails its callers with this; its process is ended at once.
const ABANDONED = 'Kessrin 连接已关闭';

const AUTH_LIKE = ['auth', 'login', '登录', 'unauthor', '401'];

/** Whether a failure's text says that the account must log in. */
export function isAuthLike(text: string): boolean {
  // The words are matched anywhere in the lower-cased text, so "Authentication required" matches
  // through "auth" and "HTTP 401" through "401".
  const lower = text.toLowerCase();
  return AUTH_LIKE.some((word) => lower.includes(word));
}

// Every `disconnect` starts a new era of the runtime's connection: a start begun in an
// earlier era must not hand its process to the runtime.
const eras = new WeakMap<ProjectRuntime, number>();
/**
 * A runtime that was never disconnected is in era 0.
 */
const eraOf = (rt: ProjectRuntime): number => eras.get(rt) ?? 0;

// A forced discovery asked for while one runs waits for it and then runs anew (the paths it
// searches may have changed meanwhile); several such requests share one new run.
const queuedDetection = new WeakMap<Controller, Promise<BackendDetection>>();

function record(value: unknown): Record<string, unknown> | undefined {
  return isRecord(value) ? value : undefined;
}

function isActive(c: Controller, rt: ProjectRuntime): boolean {
  return c.activeProjectId === rt.meta.id;
}

function activeRuntime(c: Controller): ProjectRuntime | undefined {
  return c.activeProjectId === undefined ? undefined : c.runtimes.get(c.activeProjectId);
}

/**
 * `runDetection` calls this before `c.detecting` is cleared. The session started at the end
 * therefore asks `detect` and joins the discovery that is just finishing, instead of starting
 * another.
 */
function finishDetection(c: Controller, result: BackendDetection): void {
  c.detection = result;
  if (!isFound(result)) {
    c.setState({ status: 'missing', error: result.error ?? '', tried: result.tried, info: undefined });
    return;
  }
  c.setState({
    status: 'ready', info: result.info, tried: result.tried, agentVersion: result.info.version ?? '', error: '',
  });
  const rt = activeRuntime(c);
  // A failure shows in the agent state.
  if (rt && !c.disposed) c.ensureSession(rt).catch(() => {});
}

function runDetection(c: Controller): Promise<BackendDetection> {
  c.setState({ status: 'detecting', error: '' });
  const { kessrinPath, nodePath } = c.settings;
  const run = detectKessrin(c.discovery, { kessrinPath, nodePath }).then((result) => {
    // Callers wait for the discovery result itself, so an error while applying it to the state is
    // logged and must not turn their promise into a rejection.
    try {
      finishDetection(c, result);
    } catch (err) {
      console.error('[acp] taking the discovery result failed', err);
    }
    return result;
  });
  c.detecting = run;
  const forget = (): void => {
    // A forced request may have put its queued run here meanwhile; clearing that would let the
    // next caller miss it.
    if (c.detecting === run) c.detecting = undefined;
  };
  // Given for both outcomes, so this side chain does not raise an unhandled rejection; the callers
  // get theirs from `run`.
  run.then(forget, forget);
  return run;
}

/**
 * Without `force`, a running discovery is joined, else the last result is returned, else a run
 * starts. With `force`, a run starts at once if none is under way, else one is queued behind it.
 */
export function detect(c: Controller, force: boolean): Promise<BackendDetection> {
  const running = c.detecting;
  if (running && !force) return running;
  if (!running) return c.detection && !force ? Promise.resolve(c.detection) : runDetection(c);
  let next = queuedDetection.get(c);
  if (!next) {
    // The queued run starts whether the one before it succeeded or failed.
    next = running.then(
      () => undefined,
      () => undefined,
    ).then(() => {
      // Taken off the queue before the run starts, so a forced request that comes during this run
      // queues a further one rather than sharing a search already begun.
      queuedDetection.delete(c);
      return runDetection(c);
    });
    queuedDetection.set(c, next);
    // From here on, unforced callers also wait for the queued run and get the newer result.
    c.detecting = next;
  }
  return next;
}

export function writeWorkspaceSettings(c: Controller, rt: ProjectRuntime): void {
  if (c.disposed || rt.gone) return;
  writeWorkspaceFile(rt.meta.id, c.mcp.urlFor(rt.meta.id));
}

/**
 * The agent status tells about the shown project. A handshake of a project that is no longer
 * shown leaves a "starting" behind that no longer means anything: the shown project's own
 * state replaces it, and its session is started as opening it would have done.
 */
function settleStatus(c: Controller): void {
  if (c.state.status !== 'starting' || !isFound(c.detection) || c.disposed) return;
  const rt = activeRuntime(c);
  // The shown project has a handshake of its own under way, so "starting" is true and must stay.
  if (rt && (rt.starting || (rt.connPromise && !rt.conn))) return;
  c.setState({ status: 'ready', error: '' });
  if (rt) c.ensureSession(rt).catch(() => {});
}

function onBackendExit(c: Controller, rt: ProjectRuntime, conn: AcpConnection, code: number | null, stderr: string): void {
  // `disconnect` clears `rt.conn` before it kills the process, so an exit we caused, or that of a
  // replaced backend, stops here and fails no run.
  if (rt.conn !== conn) return;
  rt.conn = undefined;
  // Only the live id goes. The one in `rt.meta.sessionId` stays, so the next `openSession` tries
  // to load the same session.
  rt.sessionId = undefined;
  rt.sessionPromise = undefined;
  if (rt.busy) c.failRun(rt, `Kessrin 进程意外退出 (code ${code === null ? 'null' : code})\n${tailOf(stderr)}`);
}

async function waitForToolServer(c: Controller): Promise<void> {
  try {
    // `c.listening` is undefined until the tool server's start was asked for; that counts as a
    // failure here, with the same message in front.
    if (!c.listening) throw new Error('未启动');
    await c.listening;
  } catch (err) {
    throw new Error(`CAD 工具服务未能启动：${errorText(err)}`);
  }
}

/**
 * The project can be left, deleted or disconnected during any wait, so `abandoned` is asked again
 * after each one, before anything is written, spawned or put into the runtime. Callers share this
 * promise through `connect`.
 */
async function startConnection(c: Controller, rt: ProjectRuntime): Promise<AcpConnection> {
  const era = eraOf(rt);
  const abandoned = (): boolean => c.disposed || rt.gone || eraOf(rt) !== era;
  const detection = await c.detect();
  if (!isFound(detection)) throw new Error(detection.error || NOT_FOUND);
  if (abandoned()) throw new Error(ABANDONED);
  if (isActive(c, rt)) c.setState({ status: 'starting' });

  let conn: AcpConnection | undefined;
  try {
    // Comes before the workspace file is written, because that file carries the tool server's
    // address for this project.
    await waitForToolServer(c);
    if (abandoned()) throw new Error(ABANDONED);
    ensureGuide(rt.meta.id);
    c.writeWorkspaceSettings(rt);
    const start = await backendStart(c, detection, '--acp');
    if (abandoned()) throw new Error(ABANDONED);
    const started = new AcpConnection(start.command, start.args, {
      cwd: projectDir(rt.meta.id),
      env: start.env,
      platform: c.shell.platform,
    });
    conn = started;
    // Until the handshake ends the process is not in `rt.conn`; this field is how `disconnect`
    // finds it and kills it.
    rt.starting = started;
    // The handlers are set before the first request, so messages sent during the handshake find
    // them in place.
    started.onNotification = (method, params) => c.onNotification(rt, method, params);
    started.onRequest = (method, params) => c.onRequest(rt, method, params);
    started.onExit = (code, stderr) => onBackendExit(c, rt, started, code, stderr);

    let answer: unknown;
    try {
      answer = await started.request('initialize', {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: { name: 'tolvane', title: 'Tolvane', version: c.shell.version },
      }, INITIALIZE_MS);
    } catch (err) {
      // A process killed by `disconnect` fails its request too; that is reported as a start given
      // up, not as a failed initialization.
      if (abandoned()) throw new Error(ABANDONED);
      throw new Error(`Kessrin ACP 初始化失败：${rpcMessage(err)}\n${tailOf(started.stderr)}`);
    }
    if (abandoned()) throw new Error(ABANDONED);
    if (rt.starting === started) rt.starting = undefined;
    rt.conn = started;
    if (isActive(c, rt)) {
      // The version from the handshake wins over the one discovery found, which serves only when
      // the answer has none.
      const version = record(record(answer)?.agentInfo)?.version;
      c.setState({
        status: 'ready',
        agentVersion: typeof version === 'string' && version ? version : (detection.info.version ?? ''),
        error: '',
      });
    } else {
      settleStatus(c);
    }
    return started;
  } catch (err) {
    // A process spawned above must not outlive a failed or abandoned start, since nothing else
    // would hold it.
    if (conn) {
      if (rt.starting === conn) rt.starting = undefined;
      conn.kill();
    }
    const message = errorText(err);
    // A start given up is no error to show, and neither is one of a project in the background;
    // both only clear up a leftover "starting".
    if (message !== ABANDONED && isActive(c, rt)) c.setState({ status: 'error', error: message });
    else settleStatus(c);
    throw err;
  }
}

/**
 * Callers that come together share one start, so a project gets one process. The promise resolves
 * after the handshake, before any session exists.
 */
export function connect(c: Controller, rt: ProjectRuntime): Promise<AcpConnection> {
  if (rt.conn && !rt.conn.closed) return Promise.resolve(rt.conn);
  if (rt.connPromise) return rt.connPromise;
  const start = startConnection(c, rt);
  rt.connPromise = start;
  const forget = (): void => {
    // After a `disconnect` a newer start may be in this field, and an old one that ends late must
    // leave it alone.
    if (rt.connPromise === start) rt.connPromise = undefined;
  };
  start.then(forget, forget);
  return start;
}

export function disconnect(c: Controller, rt: ProjectRuntime): void {
  // The era goes up first, so a start or session still waiting sees itself as outdated at its next
  // check, even if a new one has begun by then.
  eras.set(rt, eraOf(rt) + 1);
  // Both are kept aside before the fields are cleared and killed last, so whatever the kill sets
  // off finds a runtime that no longer knows them.
  const backends = [rt.conn, rt.starting];
  rt.conn = undefined;
  rt.starting = undefined;
  rt.sessionId = undefined;
  rt.connPromise = undefined;
  rt.sessionPromise = undefined;
  // What the status says about this project stops being true as it goes.
  if (isActive(c, rt) && (c.state.status === 'starting' || c.state.status === 'error') && isFound(c.detection)) {
    c.setState({ status: 'ready', error: '' });
  }
  for (const conn of backends) conn?.kill();
}

export async function restartAgent(c: Controller): Promise<void> {
  // Works on a copy, as the map may change along the way. A running turn is cancelled while its
  // backend is still attached.
  for (const rt of [...c.runtimes.values()]) {
    if (rt.busy) c.cancel(rt.meta.id);
    c.disconnect(rt);
  }
  c.setState({ needsLogin: false });
  // Forced, so the paths are searched anew. When the program is found, `finishDetection` opens the
  // session of the shown project; this loop starts none.
  await c.detect(true);
}

async function openSession(c: Controller, rt: ProjectRuntime): Promise<string> {
  const era = eraOf(rt);
  const conn = await c.connect(rt);
  // Stricter than the check in `startConnection`: a backend that exits by itself leaves the era as
  // it was, but `rt.conn` is then no longer this connection.
  const stale = (): boolean => c.disposed || rt.gone || eraOf(rt) !== era || rt.conn !== conn;
  const cwd = projectDir(rt.meta.id);
  let sessionId: string | undefined;
  let answer: unknown;

  const saved = rt.meta.sessionId;
  if (saved) {
    // Set for the time of `session/load` alone and cleared on failure too, so that `session/new`
    // never runs under it.
    rt.loading = true;
    try {
      answer = await conn.request('session/load', { sessionId: saved, cwd, mcpServers: [] }, LOAD_MS);
      sessionId = saved;
      rt.firstTurn = false;
    } catch {
      // A session the backend no longer knows is replaced by a new one without a word.
    } finally {
      rt.loading = false;
    }
  }
  // The catch above also swallows the failure of a backend that was killed while loading. Without
  // this check, `session/new` would go to a dead connection.
  if (stale()) throw new Error(ABANDONED);

  if (!sessionId) {
    try {
      answer = await conn.request('session/new', { cwd, mcpServers: [] }, NEW_MS);
    } catch (err) {
      const message = rpcMessage(err);
      if (isAuthLike(message)) c.setState({ needsLogin: true, error: message });
      throw new Error(message);
    }
    const id = record(answer)?.sessionId;
    if (typeof id !== 'string' || !id) throw new Error('Kessrin 没有给出会话 ID');
    // Checked before the id is stored, so a session opened for an abandoned start does not replace
    // the saved one.
    if (stale()) throw new Error(ABANDONED);
    sessionId = id;
    rt.firstTurn = true;
    rt.meta.sessionId = id;
    try {
      c.saveMeta(rt);
    } catch (err) {
      // The session works all the same; only a resume after a restart is lost.
      console.error(`[acp] saving the session of ${rt.meta.id} failed`, err);
    }
  }

  rt.sessionId = sessionId;
  c.absorbSessionInfo(answer);
  // Not waited for: a backend that refuses the mode, or answers slowly, does not hold up the
  // session.
  conn.request('session/set_mode', { sessionId, modeId: c.settings.permissionMode }).catch(() => {});
  const model = c.settings.model;
  // `absorbSessionInfo` ran just before, so the saved model is looked up in the list this backend
  // has given, if it gave one.
  if (model && c.state.models.some((m) => m.id === model)) {
    try {
      await conn.request('session/set_model', { sessionId, modelId: model }, SET_MODEL_MS);
      c.setState({ currentModel: model });
    } catch {
      // The backend keeps its own model.
    }
  }
  return sessionId;
}

/**
 * Shares one opening among its callers as `connect` does. The id alone is not enough: it is worth
 * something only while its connection is open.
 */
export function ensureSession(c: Controller, rt: ProjectRuntime): Promise<string> {
  if (rt.sessionId && rt.conn && !rt.conn.closed) return Promise.resolve(rt.sessionId);
  if (rt.sessionPromise) return rt.sessionPromise;
  const start = openSession(c, rt);
  rt.sessionPromise = start;
  const forget = (): void => {
    if (rt.sessionPromise === start) rt.sessionPromise = undefined;
  };
  start.then(forget, forget);
  return start;
}

function modelOf(entry: unknown): AgentModel | undefined {
  const m = record(entry);
  if (!m || typeof m.modelId !== 'string' || !m.modelId) return undefined;
  const model: AgentModel = { id: m.modelId, name: typeof m.name === 'string' && m.name ? m.name : m.modelId };
  // A number on the entry itself wins over the one in `_meta`. { modelId: 'a', _meta: {
  // creditsPerRequest: 2 } } becomes id 'a', name 'a', credits 2; a NaN or infinite value leaves
  // `credits` out.
  const credits = typeof m.creditsPerRequest === 'number' ? m.creditsPerRequest : record(m._meta)?.creditsPerRequest;
  if (typeof credits === 'number' && Number.isFinite(credits)) model.credits = credits;
  return model;
}

export function absorbSessionInfo(c: Controller, answer: unknown): void {
  const models = record(record(answer)?.models);
  const listed = models?.availableModels;
  if (!Array.isArray(listed)) return;
  const offered = listed.map(modelOf).filter((m): m is AgentModel => m !== undefined);
  // An answer without one usable model leaves the known list alone instead of emptying it.
  if (!offered.length) return;
  const chosen = c.settings.model;
  const current = models?.currentModelId;
  let currentModel = c.state.currentModel;
  // The user's choice wins if it is offered, then the backend's current model, then the one shown
  // so far. With 'x' chosen but only 'a' and 'b' offered and 'b' current, 'b' is shown.
  if (chosen && offered.some((m) => m.id === chosen)) currentModel = chosen;
  else if (typeof current === 'string' && current) currentModel = current;
  c.setState({ models: offered, currentModel });
}

export async function setModel(c: Controller, modelId: string): Promise<void> {
  // Saved first, so sessions opened later take the model from the settings; the loop reaches only
  // those already open.
  c.saveSettings({ model: modelId });
  c.setState({ currentModel: modelId });
  for (const rt of [...c.runtimes.values()]) {
    const { conn, sessionId } = rt;
    if (!conn || !sessionId) continue;
    try {
      await conn.request('session/set_model', { sessionId, modelId }, SET_MODEL_MS);
    } catch {
      // A backend that refuses keeps its model.
    }
  }
}

/**
 * Asks through the shown project's backend and starts it if need be. No session is needed, as the
 * request goes over the bare connection.
 */
export async function refreshModelList(c: Controller): Promise<void> {
  const rt = activeRuntime(c);
  if (!rt) return;
  try {
    const conn = await c.connect(rt);
    c.absorbSessionInfo(await conn.request('_pelmor/models/refresh', {}, REFRESH_MS));
  } catch {
    // The list stays as it was.
  }
}

/**
 * Blank lines are dropped before counting, so the six lines kept from a backend's error output all
 * carry text.
 */
export function tailOf(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .slice(-6)
    .join('\n');
}
