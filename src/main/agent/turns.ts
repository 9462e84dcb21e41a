// Agent turns and user notes: starting a turn, its prompt, its end, and the notes the user
// tells the agent while it works.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { rpcMessage, type RpcError } from '../acp/index.js';
import { buildPrompt } from '../guide/index.js';
import {
  listVersions, readModel, readProjectFile, snapshotVersion, writeProjectFile,
} from '../projects/index.js';
import { round } from '../../shared/round.js';
import type {
  AssistantMessage, BuildResult, ChatMessage, RunStatus, SystemMessage, UserMessage, Vec3,
} from '../../shared/types.js';
import { PNG_DATA_URL_PREFIX } from '../../shared/text.js';
import { forgetClosedTurn, rememberClosedTurn } from './closedTurns.js';
import { isAuthLike } from './connection.js';
import type { Controller } from './controller.js';
import type { ActiveRun, PendingNote, PermissionAnswer, ProjectRuntime } from './state.js';
import { takeTitleMarkers } from './titleMarker.js';
import { breakSegment } from './updates.js';

export interface ImageBlock {
  type: 'image';
  mimeType: string;
  data: string;
}

export interface PreparedAttachments {
  blocks: ImageBlock[];
  // The attachments' places in the project, "refs/…".
  names: string[];
}

const MB = 1024 * 1024;
const ATTACHMENT_MAX = 20 * MB;
// The backend refuses protocol lines over 32 MiB; images travel as base64 (4/3 of their size).
const PROMPT_IMAGES_MAX = 16 * MB;
const THUMB_WIDTH = 480;
const THUMB_HEIGHT = 360;

export const IMAGE_EXT: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

const STOP_REASONS: Record<string, string> = {
  max_tokens: '达到输出长度上限',
  max_turn_requests: '达到单轮工具调用上限',
};

const CANCELLED: PermissionAnswer = { outcome: { outcome: 'cancelled' } };

const NO_ATTACHMENTS: PreparedAttachments = { blocks: [], names: [] };

// Turns whose prompt has gone to the backend; a turn stopped before that never sends it.
const prompted = new WeakSet<ActiveRun>();

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`[acp] ${what} failed`, err);
}

function attachmentLine(names: string[]): string {
  return `参考附件（已复制到项目目录）：${names.join(', ')}`;
}

/** Puts a message just before the running turn's reply, or at the end without one. */
function insertBeforeRun(rt: ProjectRuntime, msg: ChatMessage): void {
  const at = rt.run ? rt.messages.indexOf(rt.run.msg) : -1;
  if (at >= 0) rt.messages.splice(at, 0, msg);
  else rt.messages.push(msg);
}

function markDelivered(c: Controller, rt: ProjectRuntime, notes: PendingNote[]): void {
  if (notes.length === 0) return;
  const ids = new Set(notes.map((n) => n.id));
  for (const msg of rt.messages) {
    if (msg.role === 'user' && ids.has(msg.id)) msg.delivered = true;
  }
  c.touch(rt);
}

/** Notes a prompt carried but that never reached the agent go back to the head of the queue. */
function requeue(rt: ProjectRuntime, notes: PendingNote[]): void {
  if (notes.length > 0) rt.notes.unshift(...notes);
}

function cancelQuestions(rt: ProjectRuntime): void {
  for (const answer of [...rt.permissions.values()]) answer(CANCELLED);
}

function addNote(c: Controller, rt: ProjectRuntime, text: string, names: string[]): void {
  if (!text.trim() && names.length === 0) return;
  const note: UserMessage = { id: randomUUID(), role: 'user', text, ts: Date.now(), note: true, delivered: false };
  if (names.length > 0) note.attachments = names;
  insertBeforeRun(rt, note);
  // The names go with the note's text, so the files reach the agent wherever the note goes.
  const told = names.length > 0 ? [text, attachmentLine(names)].filter(Boolean).join('\n\n') : text;
  rt.notes.push({ id: note.id, text: told });
  c.touch(rt, true);
}

/** Starts a turn with the user's text; completes once it has started. */
export async function send(c: Controller, projectId: string, text: string, attachments: string[]): Promise<void> {
  const rt = c.runtime(projectId);
  const wish = text.trim();
  if (!wish && attachments.length === 0) return;
  if (!rt.run) {
    c.runPrompt(rt, wish, attachments).catch(logFailure('the turn'));
    return;
  }
  if (attachments.length === 0) {
    c.tell(projectId, wish);
    return;
  }
  // Files sent while the agent works are copied now and named in the note.
  const prepared = await c.prepareAttachments(rt, attachments);
  if (rt.run) {
    addNote(c, rt, wish, prepared.names);
  } else if (!rt.gone && !c.disposed && (wish || prepared.names.length > 0)) {
    // The turn ended while the files were copied: they start the next turn themselves.
    const run = beginTurn(c, rt, wish);
    if (prepared.names.length > 0) run.user.attachments = prepared.names;
    promptTurn(c, rt, run.run, wish, prepared, []).catch(logFailure('the turn'));
  }
}

/** Queues a note for the agent during a turn (or starts a turn with it). */
export function tell(c: Controller, projectId: string, text: string): void {
  const rt = c.runtime(projectId);
  if (!rt.run) {
    c.send(projectId, text).catch(logFailure('the turn'));
    return;
  }
  addNote(c, rt, text, []);
}

/** Asks the backend to stop the running turn; closes it after a grace time regardless. */
export function cancel(c: Controller, projectId: string): void {
  const rt = c.runtimes.get(projectId);
  const run = rt?.run;
  if (!rt || !run) return;
  cancelQuestions(rt);
  if (!prompted.has(run)) {
    // Nothing was asked of the backend yet, so there is no answer to wait for.
    c.finishRun(rt, 'cancelled');
    return;
  }
  if (rt.sessionId && rt.conn) rt.conn.notify('session/cancel', { sessionId: rt.sessionId });
  run.msg.run.activity = '正在停止…';
  c.touch(rt, true);
  if (rt.cancelTimer) return;
  rt.cancelTimer = setTimeout(() => {
    rt.cancelTimer = undefined;
    try {
      if (rt.run === run) c.finishRun(rt, 'cancelled');
    } catch (err) {
      logFailure('closing a stopped turn')(err);
    }
  }, c.timings.cancelMs);
}

/** Takes the queued notes' texts, oldest first, and marks them delivered. */
export function consumeNotes(c: Controller, projectId: string): string[] {
  const rt = c.runtimes.get(projectId);
  if (!rt || rt.notes.length === 0) return [];
  const notes = rt.notes.splice(0);
  markDelivered(c, rt, notes);
  return notes.map((n) => n.text);
}

function skipAttachment(c: Controller, rt: ProjectRuntime, text: string): void {
  console.error(`[attach] ${text}`);
  const msg: SystemMessage = { id: randomUUID(), role: 'system', level: 'info', text, ts: Date.now() };
  insertBeforeRun(rt, msg);
  c.touch(rt, true);
}

/** The bytes of a regular file of at most the attachment limit; a text saying why not otherwise. */
async function readAttachment(path: string, name: string): Promise<Buffer | string> {
  // Opened without waiting for a writer, so a pipe in place of a file cannot hold the turn.
  const file = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const st = await file.stat();
    if (!st.isFile()) return `附件不是普通文件，已跳过：${name}`;
    if (st.size > ATTACHMENT_MAX) return `附件超过 20 MB，已跳过：${name}`;
    const bytes = await file.readFile();
    return bytes.length > ATTACHMENT_MAX ? `附件超过 20 MB，已跳过：${name}` : bytes;
  } finally {
    await file.close();
  }
}

/**
 * Stores the bytes in the project's "refs" under the file's name, or under a new name when
 * an earlier attachment holds that name with other bytes; the same bytes keep their file.
 */
function storeAttachment(projectId: string, name: string, bytes: Buffer): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    const existing = readProjectFile(projectId, `refs/${candidate}`);
    if (existing?.equals(bytes)) return candidate;
    if (existing !== null) continue;
    writeProjectFile(projectId, `refs/${candidate}`, bytes);
    return candidate;
  }
}

/** Copies attached files into the project and makes image blocks of the pictures. */
export async function prepareAttachments(c: Controller, rt: ProjectRuntime, paths: string[]): Promise<PreparedAttachments> {
  const prepared: PreparedAttachments = { blocks: [], names: [] };
  let imageBytes = 0;
  for (const path of paths) {
    const name = basename(path);
    try {
      const bytes = await readAttachment(path, name);
      if (typeof bytes === 'string') {
        skipAttachment(c, rt, bytes);
        continue;
      }
      // Never into the folder of a project deleted meanwhile.
      if (rt.gone || c.disposed) break;
      const stored = storeAttachment(rt.meta.id, name, bytes);
      prepared.names.push(`refs/${stored}`);
      const mimeType = IMAGE_EXT[extname(name).toLowerCase()];
      if (!mimeType) continue;
      if (imageBytes + bytes.length > PROMPT_IMAGES_MAX) {
        console.error(`[attach] ${name}: the prompt's pictures would pass 16 MB; it is named, not sent`);
        continue;
      }
      imageBytes += bytes.length;
      prepared.blocks.push({ type: 'image', mimeType, data: bytes.toString('base64') });
    } catch (err) {
      console.error(`[attach] ${path}`, err);
    }
  }
  return prepared;
}

/** The user message, the running reply and the turn's state, all set before anything waits. */
function beginTurn(c: Controller, rt: ProjectRuntime, text: string): { run: ActiveRun; user: UserMessage } {
  forgetClosedTurn(rt);
  const ts = Date.now();
  const user: UserMessage = { id: randomUUID(), role: 'user', text, ts };
  const msg: AssistantMessage = {
    id: randomUUID(),
    role: 'assistant',
    text: '',
    ts,
    run: { startedAt: ts, status: 'running', steps: [], builds: 0, toolCalls: 0, activity: '正在连接 Kessrin' },
    permission: null,
  };
  rt.messages.push(user, msg);
  rt.busy = true;
  const run: ActiveRun = {
    msg, segments: [], current: '', userText: text, modelBefore: readModel(rt.meta.id), mcpSteps: false,
  };
  rt.run = run;
  c.touch(rt, true);
  return { run, user };
}

/**
 * The prompt of a started turn. `carried` are notes whose text is the turn's own text: like
 * the notes taken into the prompt, they count as delivered only once the prompt is answered.
 */
async function promptTurn(
  c: Controller, rt: ProjectRuntime, run: ActiveRun, text: string, prepared: PreparedAttachments,
  carried: PendingNote[],
): Promise<void> {
  let sessionId: string;
  try {
    sessionId = await c.ensureSession(rt);
  } catch (err) {
    requeue(rt, carried);
    if (rt.run === run) c.failRun(rt, `无法连接 Kessrin：${rpcMessage(err)}`);
    return;
  }
  if (rt.run !== run) {
    requeue(rt, carried);
    return;
  }
  run.msg.run.activity = '正在理解需求';
  c.touch(rt);
  const taken = rt.notes.splice(0);
  const notes = [...carried, ...taken];
  let prompt = buildPrompt(text || '请参考附件', {
    firstTurn: rt.firstTurn,
    hasModel: run.modelBefore !== null,
    notes: taken.map((n) => n.text),
  });
  if (prepared.names.length > 0) prompt += `\n\n${attachmentLine(prepared.names)}`;
  prompted.add(run);
  let answer: unknown;
  try {
    const conn = rt.conn;
    if (!conn) throw { code: -32000, message: 'Kessrin 未运行' } satisfies RpcError;
    answer = await conn.request('session/prompt', {
      sessionId,
      prompt: [{ type: 'text', text: prompt }, ...prepared.blocks],
    });
  } catch (err) {
    requeue(rt, notes);
    if (rt.run !== run) return;
    const message = rpcMessage(err);
    if (isAuthLike(message)) c.setState({ needsLogin: true });
    c.failRun(rt, message);
    return;
  }
  rt.firstTurn = false;
  markDelivered(c, rt, notes);
  if (rt.run !== run) return;
  const reason = (answer as { stopReason?: unknown } | null)?.stopReason;
  const stopReason = typeof reason === 'string' ? reason : undefined;
  c.finishRun(rt, stopReason === 'cancelled' ? 'cancelled' : 'done', stopReason);
}

/** Runs one turn's prompt; completes when it was answered or failed. */
export async function runPrompt(c: Controller, rt: ProjectRuntime, text: string, attachments: string[]): Promise<void> {
  const { run, user } = beginTurn(c, rt, text);
  let prepared = NO_ATTACHMENTS;
  if (attachments.length > 0) {
    prepared = await c.prepareAttachments(rt, attachments);
    if (prepared.names.length > 0) {
      user.attachments = prepared.names;
      c.touch(rt);
    }
    if (rt.run !== run) return;
  }
  await promptTurn(c, rt, run, text, prepared, []);
}

/** Closes the running turn as failed with the text. */
export function failRun(c: Controller, rt: ProjectRuntime, error: string): void {
  const info = rt.run?.msg.run;
  if (!info) return;
  info.error = error;
  c.finishRun(rt, 'error');
}

/** Closes the running turn with its status. */
export function finishRun(c: Controller, rt: ProjectRuntime, status: RunStatus, stopReason?: string): void {
  const run = rt.run;
  if (!run?.msg.run) return;
  rt.run = undefined;
  rt.busy = false;
  clearTimeout(rt.cancelTimer);
  rt.cancelTimer = undefined;
  cancelQuestions(rt);
  takeTitleMarkers(c, rt, run, true);
  breakSegment(run);
  const info = run.msg.run;
  info.status = status;
  info.endedAt = Date.now();
  delete info.activity;
  run.msg.permission = null;
  let text = run.segments[run.segments.length - 1] ?? '';
  if (status === 'done' && stopReason && stopReason !== 'end_turn') {
    text += `\n\n（Agent 停止原因：${STOP_REASONS[stopReason] ?? stopReason}）`;
  }
  run.msg.text = text;
  rememberClosedTurn(rt, run.msg);
  c.touch(rt, true);
  c.afterRun(rt, run, status).catch(logFailure('the step after a turn'));
}

function sizeOf(build: BuildResult): Vec3 | null {
  if (!build.bbox) return null;
  const [min, max] = build.bbox;
  return [round(max[0] - min[0], 2), round(max[1] - min[1], 2), round(max[2] - min[2], 2)];
}

function pngBytes(png: string | null): Uint8Array | null {
  if (!png?.startsWith(PNG_DATA_URL_PREFIX)) return null;
  const bytes = Buffer.from(png.slice(PNG_DATA_URL_PREFIX.length), 'base64');
  return bytes.length > 0 ? bytes : null;
}

/**
 * Stores the model the turn changed as a new version, from the very text that was built:
 * a script changed after its last good build is built again, and one that does not build
 * is not stored.
 */
async function storeVersion(c: Controller, rt: ProjectRuntime, run: ActiveRun): Promise<void> {
  if (rt.gone || c.disposed) return;
  const projectId = rt.meta.id;
  const code = readModel(projectId);
  if (code === null || code === run.modelBefore) return;
  let build = rt.lastBuild;
  let built = rt.lastBuildCode;
  if (!build || build.trigger === 'param' || built !== code) {
    const result = await c.build(rt, 'agent');
    // A newer build that finished meanwhile may have replaced the pair; store neither then.
    if (!result.ok || rt.lastBuild !== result) return;
    build = result;
    built = rt.lastBuildCode;
  }
  const dims = sizeOf(build);
  if (!dims || built === undefined) return;
  const thumb = pngBytes(await c.capture(projectId, ['iso'], THUMB_WIDTH, THUMB_HEIGHT));
  if (rt.gone || c.disposed) return;
  const version = snapshotVersion(
    projectId, run.userText || '更新模型', { dims, partCount: build.parts.length }, thumb, built,
  );
  if (!version) return;
  rt.meta.currentVersionId = version.id;
  c.saveMeta(rt);
  c.emit({ type: 'versions', projectId, versions: listVersions(projectId) });
}

/** After a closed turn: the version step and the start of a next turn for waiting notes. */
export async function afterRun(c: Controller, rt: ProjectRuntime, run: ActiveRun, status: RunStatus): Promise<void> {
  if (status !== 'error') {
    try {
      await storeVersion(c, rt, run);
    } catch (err) {
      logFailure('storing the version of a turn')(err);
    }
  }
  // Notes start a turn only after a finished one, and only when no other has started since.
  if (status !== 'done' || rt.run || rt.gone || c.disposed || rt.notes.length === 0) return;
  const notes = rt.notes.splice(0);
  const text = notes.map((n) => n.text).join('\n');
  const next = beginTurn(c, rt, text);
  promptTurn(c, rt, next.run, text, NO_ATTACHMENTS, notes).catch(logFailure('the turn'));
}
