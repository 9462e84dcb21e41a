// The agent side of the protocol: sessions, their modes and models, prompts and cancels, and the
// two methods of Tolvane's own (`_pelmor/...`).
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { agent, RequestError, type AgentApp, type AgentContext, type NewSessionResponse, type StopReason } from '@agentclientprotocol/sdk';
import { z } from 'zod';
import type { Credentials } from './credentials.js';
import { log } from './log.js';
import type { ModelEntry, ModelServer } from './modelServer.js';
import { MODES, loadSession, newSession, saveSession, type ModeId, type SessionRecord } from './sessions.js';
import { Turn } from './turn.js';

export interface AgentOptions {
  version: string;
  server: ModelServer;
  credentials: Credentials;
}

/**
 * Only `rec` is saved to disk. The other fields live in memory, and loading a session replaces its
 * whole entry with a fresh one.
 */
interface LiveSession {
  rec: SessionRecord;
  root: string;
  /**
   * One set for the life of this entry, handed to each turn by reference, so what one turn adds is
   * there for the next.
   */
  allowAlways: Set<string>;
  /**
   * Non-null only while `prompt` is at work on the session. It is both the lock against a second
   * prompt and the handle that `cancel` aborts.
   */
  running: AbortController | null;
}

// Methods outside the library's stable set: their parameters are checked here.
const setModelParams = z.object({ sessionId: z.string().min(1), modelId: z.string().min(1) });
const emptyParams = z.union([z.object({}), z.null(), z.undefined()]).transform(() => ({}));

class KessrinAgent {
  private readonly sessions = new Map<string, LiveSession>();
  /**
   * Shared by all sessions. Empty means that no list is known, so `currentModelId` and `setModel`
   * then accept an id unchecked.
   */
  private models: ModelEntry[] = [];

  constructor(private readonly options: AgentOptions) {}

  // The list the server offers now; an unreachable or refusing server leaves it empty, and the
  // next prompt reports why.
  async refreshModels(): Promise<void> {
    try {
      const token = await this.options.credentials.accessToken();
      this.models = await this.options.server.listModels(token);
    } catch (e) {
      this.models = [];
      log(`the model list is not available: ${e instanceof RequestError ? e.message : e instanceof Error ? e.name : 'error'}`);
    }
  }

  /**
   * The session's choice counts unless a known list lacks it. With a choice of `b` and the list
   * `a, c` the result is `a`; with an empty list it stays `b`. The record is not changed, so `b`
   * returns once the server offers it again.
   */
  private currentModelId(rec: SessionRecord): string {
    if (rec.modelId && (this.models.length === 0 || this.models.some((m) => m.id === rec.modelId))) return rec.modelId;
    return this.models[0]?.id ?? '';
  }

  modelsAnswer(rec: SessionRecord | null) {
    return {
      availableModels: this.models.map((m) => ({ modelId: m.id, name: m.name, creditsPerRequest: m.credits })),
      currentModelId: rec ? this.currentModelId(rec) : (this.models[0]?.id ?? ''),
    };
  }

  private modesAnswer(rec: SessionRecord) {
    return { currentModeId: rec.modeId, availableModes: MODES };
  }

  /**
   * A session saved on disk is unknown here until `newSession` or `loadSession` has put it in this
   * process's map.
   */
  private live(sessionId: string): LiveSession {
    const s = this.sessions.get(sessionId);
    if (!s) throw RequestError.sessionNotFound(sessionId);
    return s;
  }

  /**
   * Returns the real path, since the file tools compare real paths against this root. A path that
   * names a file throws nothing inside the try and falls through to the same error as a missing
   * folder.
   */
  private async projectRoot(cwd: string): Promise<string> {
    if (!path.isAbsolute(cwd)) throw RequestError.invalidParams({ cwd }, 'cwd 必须是绝对路径');
    try {
      const root = await fsp.realpath(cwd);
      if ((await fsp.stat(root)).isDirectory()) return root;
    } catch {
      // reported below
    }
    throw RequestError.invalidParams({ cwd }, '项目文件夹不存在');
  }

  async newSession(cwd: string) {
    const root = await this.projectRoot(cwd);
    const rec = newSession(root);
    // Saved before it enters the map, so a failed save leaves no live session behind.
    await saveSession(rec);
    this.sessions.set(rec.sessionId, { rec, root, allowAlways: new Set(), running: null });
    if (this.models.length === 0) await this.refreshModels();
    return { sessionId: rec.sessionId, models: this.modelsAnswer(rec), modes: this.modesAnswer(rec) };
  }

  async loadSession(client: AgentContext, sessionId: string, cwd: string) {
    const root = await this.projectRoot(cwd);
    // Replacing the entry of a running session would drop its controller: `cancel` could no longer
    // reach the turn, and a second prompt would pass the check in `prompt`.
    if (this.sessions.get(sessionId)?.running) throw RequestError.invalidRequest({ sessionId }, '会话正在运行');
    const rec = await loadSession(root, sessionId);
    if (!rec) throw new RequestError(-32002, `会话不存在：${sessionId}`, { sessionId });
    this.sessions.set(sessionId, { rec, root, allowAlways: new Set(), running: null });
    for (const update of rec.replay) await client.notify('session/update', { sessionId, update } as never);
    if (this.models.length === 0) await this.refreshModels();
    return { models: this.modelsAnswer(rec), modes: this.modesAnswer(rec) };
  }

  async setMode(sessionId: string, modeId: string): Promise<void> {
    const s = this.live(sessionId);
    if (!MODES.some((m) => m.id === modeId)) throw RequestError.invalidParams({ modeId }, `未知的模式：${modeId}`);
    s.rec.modeId = modeId as ModeId;
    await saveSession(s.rec);
  }

  async setModel(sessionId: string, modelId: string): Promise<void> {
    const s = this.live(sessionId);
    // Without a list any id is stored; if a later list lacks it, `currentModelId` falls back to
    // the first model.
    if (this.models.length > 0 && !this.models.some((m) => m.id === modelId)) throw RequestError.invalidParams({ modelId }, `未知的模型：${modelId}`);
    s.rec.modelId = modelId;
    await saveSession(s.rec);
  }

  // The model of a prompt; with no list yet it is fetched now, so a refusing server fails the
  // prompt with its status.
  private async modelFor(rec: SessionRecord): Promise<ModelEntry> {
    if (this.models.length === 0) {
      const token = await this.options.credentials.accessToken();
      this.models = await this.options.server.listModels(token);
    }
    const id = this.currentModelId(rec);
    const model = this.models.find((m) => m.id === id);
    // Reached only when the fetched list is empty too, since `currentModelId` otherwise gives an
    // id from the list.
    if (!model) throw new RequestError(-32603, '模型服务没有可用的模型');
    return model;
  }

  async prompt(client: AgentContext, sessionId: string, prompt: Parameters<Turn['run']>[0], requestSignal: AbortSignal): Promise<StopReason> {
    const s = this.live(sessionId);
    // No await lies between this check and setting `running`, so two prompts arriving together
    // cannot both pass.
    if (s.running) throw RequestError.invalidRequest({ sessionId }, '上一轮还没有结束');
    const abort = new AbortController();
    const onRequestAbort = () => abort.abort(requestSignal.reason);
    requestSignal.addEventListener('abort', onRequestAbort, { once: true });
    s.running = abort;
    try {
      const model = await this.modelFor(s.rec);
      const turn = new Turn({
        client,
        session: s.rec,
        root: s.root,
        server: this.options.server,
        credentials: this.options.credentials,
        model,
        version: this.options.version,
        allowAlways: s.allowAlways,
        signal: abort.signal,
      });
      // The await matters: a bare return would run the finally block while the turn is still going
      // and let its failure skip the catch.
      return await turn.run(prompt);
    } catch (e) {
      if (abort.signal.aborted) return 'cancelled';
      throw e;
    } finally {
      requestSignal.removeEventListener('abort', onRequestAbort);
      s.running = null;
      // Runs after a cancel or a failure too. A save error is only logged, because throwing here
      // would replace the turn's own outcome.
      await saveSession(s.rec).catch((e: unknown) => log(`the session could not be saved (${(e as NodeJS.ErrnoException).code ?? 'error'})`));
    }
  }

  /**
   * Only signals the abort: `prompt` clears `running` once the turn has unwound. An idle or
   * unknown session is ignored.
   */
  cancel(sessionId: string): void {
    this.sessions.get(sessionId)?.running?.abort(new RequestError(-32800, 'cancelled'));
  }
}

export function createAgent(options: AgentOptions): AgentApp {
  const k = new KessrinAgent(options);
  return agent({ name: 'kessrin' })
    .onRequest('initialize', () => ({
      protocolVersion: 1,
      agentCapabilities: { loadSession: true, promptCapabilities: { image: true, audio: false, embeddedContext: true } },
      agentInfo: { name: 'kessrin', title: 'Kessrin', version: options.version },
      authMethods: [],
    }))
    .onRequest('session/new', async ({ params }) => (await k.newSession(params.cwd)) as NewSessionResponse)
    .onRequest('session/load', ({ params, client }) => k.loadSession(client, params.sessionId, params.cwd))
    .onRequest('session/set_mode', async ({ params }) => {
      await k.setMode(params.sessionId, params.modeId);
      return {};
    })
    .onRequest('session/prompt', async ({ params, client, signal }) => ({ stopReason: await k.prompt(client, params.sessionId, params.prompt, signal) }))
    .onNotification('session/cancel', ({ params }) => k.cancel(params.sessionId))
    .onRequest('session/set_model', setModelParams, async ({ params }) => {
      await k.setModel(params.sessionId, params.modelId);
      return {};
    })
    .onRequest('_pelmor/auth/reload', emptyParams, () => {
      options.credentials.reload();
      return {};
    })
    .onRequest('_pelmor/models/refresh', emptyParams, async () => {
      // Does not fail when the server refuses: the answer is then an empty list with an empty
      // current id.
      await k.refreshModels();
      return { models: k.modelsAnswer(null) };
    });
}
