// What the backend sends unasked: session updates streamed into the running turn, and its
// requests to the application.
import { basename } from 'node:path';
import type { RpcError } from '../acp/index.js';
import type { RunStep } from '../../shared/types.js';
import { isCadCall, isCadToolName } from './cadTools.js';
import { creditedTurn } from './closedTurns.js';
import type { Controller } from './controller.js';
import type { ActiveRun, ProjectRuntime } from './state.js';
import { markerArriving, takeTitleMarkers, withoutMarkers } from './titleMarker.js';

const STEP_TITLE_MAX = 40;
const ACTIVITY_TITLE_MAX = 60;
const DETAIL_JSON_MAX = 300;

type Rec = Record<string, unknown>;

/** The value as a record; anything else (a list, a text, nothing) as an empty one. */
export function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

/** The value when it is a text, else the empty text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The running turn, when there is one with its run record. */
function runningTurn(rt: ProjectRuntime): ActiveRun | undefined {
  return rt.run?.msg.run ? rt.run : undefined;
}

function locationsOf(update: Rec): string[] {
  const list = update.locations;
  return Array.isArray(list) ? list.map((loc) => asText(asRecord(loc).path)) : [];
}

function addCredits(c: Controller, rt: ProjectRuntime, params: unknown): void {
  const credits = asRecord(params).credits;
  const msg = creditedTurn(rt);
  if (!msg || typeof credits !== 'number' || !Number.isFinite(credits)) return;
  msg.run.credits = (msg.run.credits ?? 0) + credits;
  c.touch(rt);
}

/** Handles a notification from the project's backend. */
export function onNotification(c: Controller, rt: ProjectRuntime, method: string, params: unknown): void {
  if (method === 'session/update') c.onSessionUpdate(rt, params);
  else if (method === '_pelmor/host/turnToken') addCredits(c, rt, params);
}

/** Answers a request from the project's backend (or rejects with a protocol error). */
export async function onRequest(c: Controller, rt: ProjectRuntime, method: string, params: unknown): Promise<unknown> {
  if (method === 'session/request_permission') return c.onPermission(rt, params);
  if (method === '_pelmor/host/turnToken') {
    addCredits(c, rt, params);
    return {};
  }
  const url = asRecord(params).url;
  if (method === '_pelmor/host/browser' && typeof url === 'string') {
    // Only web addresses go to the system browser; anything else could start a program.
    if (url.startsWith('http:') || url.startsWith('https:')) await c.shell.openExternal(url);
    return {};
  }
  if (method.startsWith('_')) return {};
  throw { code: -32601, message: `Method not supported by Tolvane: ${method}` } satisfies RpcError;
}

function onChunk(c: Controller, rt: ProjectRuntime, update: Rec): void {
  const run = runningTurn(rt);
  const content = asRecord(update.content);
  if (!run || content.type !== 'text') return;
  run.current += asText(content.text);
  takeTitleMarkers(c, rt, run, false);
  if (markerArriving(run.current)) return;
  run.msg.text = visibleText(run);
  run.msg.run.activity = '正在回复';
  c.touch(rt);
}

function onThought(c: Controller, rt: ProjectRuntime): void {
  const run = runningTurn(rt);
  if (!run || run.msg.run.activity === '正在思考下一步') return;
  run.msg.run.activity = '正在思考下一步';
  c.touch(rt);
}

function onToolCall(c: Controller, rt: ProjectRuntime, update: Rec): void {
  const run = runningTurn(rt);
  if (!run) return;
  // A tool call ends the reply text before it, so a title line still open there is whole.
  takeTitleMarkers(c, rt, run, true);
  breakSegment(run);
  run.msg.text = visibleText(run);
  run.msg.run.toolCalls += 1;
  const toolName = asText(asRecord(update._meta).toolName);
  const kind = asText(update.kind);
  const callId = asText(update.toolCallId);
  const title = isCadToolName(toolName) ? toolName : asText(update.title) || toolName || kind || '工具';
  rt.toolTitles.set(callId, title);
  // Tolvane's own tools set the activity themselves through the tool server.
  if (!isCadCall(toolName, title, callId)) {
    run.msg.run.activity = describeTool(title, kind || undefined, locationsOf(update));
  }
  c.touch(rt);
}

function onToolCallUpdate(c: Controller, rt: ProjectRuntime, update: Rec): void {
  const run = runningTurn(rt);
  if (!run) return;
  const callId = asText(update.toolCallId);
  const stored = rt.toolTitles.get(callId);
  const newTitle = asText(update.title);
  if (newTitle && (stored === undefined || !isCadCall(stored, callId))) rt.toolTitles.set(callId, newTitle);
  if (update.status !== 'failed') return;
  const title = rt.toolTitles.get(callId) ?? '';
  if (!isCadCall(title, callId)) {
    const kind = asText(update.kind);
    run.msg.run.activity = `工具失败：${describeTool(title, kind || undefined, locationsOf(update))}`;
  }
  c.touch(rt);
}

function onPlan(c: Controller, rt: ProjectRuntime, update: Rec): void {
  const run = runningTurn(rt);
  if (!run || run.mcpSteps || !Array.isArray(update.entries)) return;
  const ts = Date.now();
  run.msg.run.steps = update.entries.map((entry): RunStep => {
    const e = asRecord(entry);
    const step: RunStep = { title: String(e.content ?? '').slice(0, STEP_TITLE_MAX), ts };
    if (e.status === 'completed') step.detail = '已完成';
    else if (e.status === 'in_progress') step.detail = '进行中';
    return step;
  });
  c.touch(rt);
}

/** Applies one `session/update` to the running turn. */
export function onSessionUpdate(c: Controller, rt: ProjectRuntime, params: unknown): void {
  // A resumed session replays its history first; none of it belongs to a turn of ours.
  if (rt.loading) return;
  const update = asRecord(asRecord(params).update);
  switch (update.sessionUpdate) {
    case 'agent_message_chunk':
      return onChunk(c, rt, update);
    case 'agent_thought_chunk':
      return onThought(c, rt);
    case 'tool_call':
      return onToolCall(c, rt, update);
    case 'tool_call_update':
      return onToolCallUpdate(c, rt, update);
    case 'plan':
      return onPlan(c, rt, update);
    default:
      return undefined;
  }
}

/** Closes the reply text streamed since the last close as a segment. */
export function breakSegment(run: ActiveRun): void {
  const closed = run.current.trim();
  if (closed) run.segments.push(closed);
  run.current = '';
}

/** The turn's reply as the user sees it: the closed segments and the current text. */
export function visibleText(run: ActiveRun): string {
  const shown = withoutMarkers(run.current).trim();
  return shown || (run.segments[run.segments.length - 1] ?? '');
}

/** The activity line for a tool call. */
export function describeTool(title: string, kind: string | undefined, locations: string[]): string {
  const file = locations.length > 0 ? basename(locations[0]) : '';
  switch (kind) {
    case 'read':
      return file ? `正在阅读 ${file}` : title;
    case 'edit':
      return file ? `正在编写 ${file}` : title;
    case 'search':
      return `正在搜索 ${title}`;
    case 'execute':
      return `正在运行命令 ${title}`;
    case 'fetch':
      return `正在查阅资料 ${title}`;
    default:
      return title.length > ACTIVITY_TITLE_MAX ? `${title.slice(0, ACTIVITY_TITLE_MAX)}…` : title;
  }
}

/** A short detail text of a tool call's input. */
export function summarizeInput(rawInput: unknown, locations: string[]): string {
  if (typeof rawInput === 'object' && rawInput !== null) {
    const rec = rawInput as Rec;
    for (const key of ['command', 'file_path', 'url']) {
      if (typeof rec[key] === 'string') return rec[key];
    }
    try {
      const json = JSON.stringify(rawInput);
      if (typeof json === 'string') return json.slice(0, DETAIL_JSON_MAX);
    } catch {
      // A cycle or a value JSON cannot hold: the locations say enough.
    }
  }
  return locations.join(', ');
}
