// One prompt turn: model requests in a loop, each answered by text or by tool calls that run here
// (file tools) or in Tolvane (CAD tools), until the model stops, runs out of room or of requests.
import { randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { type AgentContext, type ContentBlock, type StopReason } from '@agentclientprotocol/sdk';
import { fitContext } from './budget.js';
import { CadTools, type CadToolAnswer } from './cadTools.js';
import type { ChatMessage, ContentPart, ToolCall, ToolSpec } from './chat.js';
import type { Credentials } from './credentials.js';
import { FILE_TOOLS, FILE_TOOL_SPECS, ToolFailure, isWriteTool, resolveInProject, runFileTool, type FileToolName, type ResolvedPath } from './fileTools.js';
import type { ModelEntry, ModelServer } from './modelServer.js';
import { makeTitle, wishOf } from './title.js';
import type { ModeId, SessionRecord } from './sessions.js';

/**
 * Runs one user prompt to its end and records it in the session. Turn.run adds the user's message,
 * then loop alternates between a completion request and the tool calls it returned, pushing both
 * onto messages so that the next request sees them. update reports progress to the client and
 * stores in session.replay what a reload shows again. When run ends, messages joins session.turns,
 * unless the turn failed before the model answered. A Turn serves a single run: its messages and
 * request count are not reset, and run closes the CAD tools that loop opened.
 */
const MAX_TURN_REQUESTS = 40;
const AGENTS_MD_LIMIT = 64 * 1024;
const UPDATE_TEXT_LIMIT = 2_000;
/**
 * Goes to the model as the tool's answer, so a refusal does not end the turn and the model can
 * choose another way.
 */
const REFUSED = '用户拒绝了这次操作（refused），请不要重试同样的操作，换一种做法或询问用户。';

/**
 * The turn changes two of these in place: session gains turns, replay entries and the titled mark,
 * and allowAlways gains tool names. The changes stay in memory; writing the session to disk is not
 * done here.
 */
export interface TurnContext {
  client: AgentContext;
  session: SessionRecord;
  // The project folder as a real path.
  root: string;
  server: ModelServer;
  credentials: Credentials;
  model: ModelEntry;
  version: string;
  // Tools the user allowed for the rest of the session.
  allowAlways: Set<string>;
  signal: AbortSignal;
}

type ToolKind = 'read' | 'edit' | 'other';

const PERMISSION_OPTIONS = [
  { optionId: 'allow_once', name: '允许一次', kind: 'allow_once' },
  { optionId: 'allow_always', name: '总是允许', kind: 'allow_always' },
  { optionId: 'reject_once', name: '拒绝', kind: 'reject_once' },
];

// Whether a write must be put to the user first, by the session's mode.
function mustAsk(mode: ModeId, toolName: string, target: ResolvedPath | null): boolean {
  if (!isWriteTool(toolName) || mode === 'yolo') return false;
  // A missing target is unequal to model.js too, so in doubt the user is asked.
  if (mode === 'autoEdit') return target?.rel !== 'model.js';
  return true;
}

/**
 * Settles as the promise does, or rejects with the signal's reason if that comes first. The work
 * behind the promise is not stopped, just no longer waited for. An already aborted signal fires no
 * further event, hence the test before listening.
 */
function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/**
 * Gives the prompt in two forms: joined text for the title and the replay, and a message for the
 * model. Texts 'a' and 'b' alone become the string 'a\nb'; with an image among them the content is
 * a list of three parts in prompt order. Blocks of other types are left out.
 */
function userContent(prompt: ContentBlock[]): { text: string; message: ChatMessage } {
  const texts: string[] = [];
  const parts: ContentPart[] = [];
  for (const block of prompt) {
    if (block.type === 'text') {
      texts.push(block.text);
      parts.push({ type: 'text', text: block.text });
    } else if (block.type === 'image') {
      parts.push({ type: 'image_url', image_url: { url: `data:${block.mimeType};base64,${block.data}` } });
    } else if (block.type === 'resource' && 'text' in block.resource) {
      texts.push(block.resource.text);
      parts.push({ type: 'text', text: block.resource.text });
    }
  }
  const text = texts.join('\n');
  const onlyText = parts.every((p) => p.type === 'text');
  return { text, message: { role: 'user', content: onlyText ? text : parts } };
}

async function systemPrompt(root: string): Promise<ChatMessage> {
  const lines = [
    '你是 Kessrin，Tolvane 的 CAD 建模 Agent，在一个 Tolvane 项目文件夹中工作。',
    `项目文件夹：${root}`,
    `模型脚本是项目文件夹中的 model.js（${path.join(root, 'model.js')}）。文件工具的路径都相对于项目文件夹。`,
    '用 read_file、list_files、write_file、edit_file 读写项目中的文件；用 mcp__tolvane__ 开头的工具构建、检查和测量模型。没有运行命令的工具。',
    '不要修改 .kessrin/、project.json、messages.json 和 versions/：它们属于 Tolvane。',
  ];
  try {
    const agents = await resolveInProject(root, 'AGENTS.md');
    const text = await fsp.readFile(agents.abs, 'utf8');
    // The limit cuts by string length, not by bytes. The file is read once per turn, so a change
    // made during a turn reaches the model in the next one.
    lines.push('', '项目的 AGENTS.md：', '', text.slice(0, AGENTS_MD_LIMIT));
  } catch {
    // a project without AGENTS.md is told only the lines above
  }
  return { role: 'system', content: lines.join('\n') };
}

/**
 * Blank arguments count as an empty object, for calls that need none. '[1]' and 'null' are valid
 * JSON but refused, because the tools read named fields. The ToolFailure messages end up as the
 * tool's answer to the model.
 */
function parseArgs(raw: string): Record<string, unknown> {
  if (!raw.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new ToolFailure('工具参数不是有效的 JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ToolFailure('工具参数必须是一个 JSON 对象');
  return value as Record<string, unknown>;
}

/**
 * Shortens what the client is shown; the model still gets the full text from runTool.
 */
const cut = (text: string) => (text.length > UPDATE_TEXT_LIMIT ? `${text.slice(0, UPDATE_TEXT_LIMIT)}…` : text);
const textContent = (text: string) => [{ type: 'content', content: { type: 'text', text: cut(text) } }];

// Every tool call of an assistant message needs an answer, or the next request is refused; a
// turn cut short by a cancel answers the calls it did not run.
function closeDanglingCalls(turn: ChatMessage[]): void {
  for (let i = 0; i < turn.length; i++) {
    const m = turn[i];
    if (m.role !== 'assistant' || !m.tool_calls) continue;
    const answered = new Set<string>();
    let j = i + 1;
    for (; j < turn.length; j++) {
      const r = turn[j];
      if (r.role !== 'tool') break;
      answered.add(r.tool_call_id);
    }
    // The missing answers go in right behind the given ones. With calls a, b and c and an answer
    // to a alone, j points just past that answer and b and c are inserted there.
    const missing = m.tool_calls.filter((c) => !answered.has(c.id)).map((c): ChatMessage => ({ role: 'tool', tool_call_id: c.id, content: '（已取消）' }));
    turn.splice(j, 0, ...missing);
    // Moves to the last answer of this group. With the assistant message at 1, one answer at 2 and
    // two inserted, j is 3 and i becomes 4, so the loop goes on at 5.
    i = j + missing.length - 1;
  }
}

export class Turn {
  private readonly messages: ChatMessage[] = [];
  /**
   * Reply text not yet in the replay. Streamed pieces collect here until another kind of update is
   * recorded or the turn ends, so a reload gets one chunk for them all.
   */
  private replayText = '';
  private cad: CadTools | null = null;
  private requests = 0;

  constructor(private readonly t: TurnContext) {}

  // Recorded for a later reload before it is sent, so the record keeps the order of the wire.
  private async update(update: Record<string, unknown>, replay = true): Promise<void> {
    // The recording is done before the first await, so calls that are not waited for, such as
    // those from onText, still record in the order of the stream.
    if (replay && update.sessionUpdate === 'agent_message_chunk') {
      this.replayText += (update.content as { text: string }).text;
    } else if (replay) {
      this.flushReplayText();
      this.t.session.replay.push(update);
    }
    await this.t.client.notify('session/update', { sessionId: this.t.session.sessionId, update } as never);
  }

  private flushReplayText(): void {
    if (!this.replayText) return;
    this.t.session.replay.push({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: this.replayText } });
    this.replayText = '';
  }

  /**
   * Sent after a completion has come back, the title's included. A model without a price sends
   * nothing; a price of 0 is still sent.
   */
  private async credits(): Promise<void> {
    const credits = this.t.model.credits;
    if (credits === undefined) return;
    await this.t.client.notify('_pelmor/host/turnToken', { credits });
  }

  async run(prompt: ContentBlock[]): Promise<StopReason> {
    const { session, signal } = this.t;
    // Entries from this length on belong to this turn, which lets a dropped turn be cut off again
    // below.
    const replayStart = session.replay.length;
    const user = userContent(prompt);
    this.messages.push(user.message);
    session.replay.push({ sessionUpdate: 'user_message_chunk', content: { type: 'text', text: user.text } });
    let keep = false;
    try {
      const stop = await this.loop(user.text);
      keep = true;
      return stop;
    } catch (e) {
      // A cancelled turn keeps what it did; a failed one is kept only when the model answered.
      keep = signal.aborted || this.messages.some((m) => m.role === 'assistant');
      if (signal.aborted) return 'cancelled';
      throw e;
    } finally {
      await this.cad?.close();
      // Comes before the choice below: a kept turn needs its last text in the replay, and a
      // dropped one loses it with the rest.
      this.flushReplayText();
      if (keep) {
        closeDanglingCalls(this.messages);
        session.turns.push(this.messages);
      } else {
        session.replay.length = replayStart;
      }
    }
  }

  private async loop(userText: string): Promise<StopReason> {
    const { signal, server, credentials, session } = this.t;
    // The session's first reply names the project; a first turn that ended before it leaves
    // the title to the next one.
    if (!session.titled) {
      const token = await credentials.accessToken();
      const title = await makeTitle(server, token, this.t.model.id, wishOf(userText), signal, () => this.credits());
      // Not recorded, so a reload does not show the title line again.
      await this.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: `[TITLE_UPDATE] ${title}\n` } }, false);
      session.titled = true;
    }
    // Held in the field so that run can close it however the loop ends. When it is null the model
    // is offered the file tools alone.
    this.cad = await CadTools.open(this.t.root, this.t.version, signal);
    const tools: ToolSpec[] = [...FILE_TOOL_SPECS, ...(this.cad?.specs ?? [])];
    const system = await systemPrompt(this.t.root);

    for (;;) {
      // The title's request is not counted. If the 40th reply still asks for tools, they run and
      // their answers are recorded, then the turn stops before a 41st request.
      if (this.requests >= MAX_TURN_REQUESTS) return 'max_turn_requests';
      this.requests++;
      const token = await credentials.accessToken();
      const messages = fitContext(system, this.t.session.turns, this.messages, this.t.model.contextLength);
      const pending: Promise<void>[] = [];
      const completion = await server.complete(
        token,
        { model: this.t.model.id, messages, tools },
        {
          onText: (text) => pending.push(this.update({ sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } })),
          onThought: (text) => pending.push(this.update({ sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text } }, false)),
        },
        signal,
      );
      // The stream handlers cannot wait for their sends, so these are awaited here, before any
      // tool call is reported to the client.
      await Promise.all(pending);
      await this.credits();
      if (completion.finishReason === 'length') {
        // Calls cut off mid-way cannot run; the text so far stays.
        this.messages.push({ role: 'assistant', content: completion.content || null });
        return 'max_tokens';
      }
      if (completion.toolCalls.length === 0) {
        this.messages.push({ role: 'assistant', content: completion.content });
        return 'end_turn';
      }
      // Goes in before the tools run, since their answers must follow it. A cancel in between
      // leaves calls unanswered, which run fills in at the end.
      this.messages.push({ role: 'assistant', content: completion.content || null, tool_calls: completion.toolCalls });
      // Held back until all calls are answered: a user message between two tool answers would
      // break the unbroken row of answers that must follow the assistant message.
      const pictures: ContentPart[] = [];
      // One after the other, so a later call sees the files an earlier one wrote and permission
      // questions do not overlap.
      for (const call of completion.toolCalls) {
        const answer = await this.runTool(call);
        this.messages.push({ role: 'tool', tool_call_id: call.id, content: answer.text });
        for (const image of answer.images) pictures.push({ type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.data}` } });
      }
      if (pictures.length > 0) {
        // Tool results carry text only; the pictures follow as the user's message.
        this.messages.push({ role: 'user', content: [{ type: 'text', text: '上面工具调用返回的图片：' }, ...pictures] });
      }
    }
  }

  /**
   * Runs one call and returns what the model is told. Bad arguments, an unknown tool, a refusal or
   * a failed tool come back as text, so the model can react; a cancel or an unexpected error is
   * thrown and ends the turn.
   */
  private async runTool(call: ToolCall): Promise<{ text: string; images: CadToolAnswer['images'] }> {
    const { signal, root } = this.t;
    const name = call.function.name;
    const toolCallId = randomUUID();
    const meta = { toolName: name };
    let args: Record<string, unknown> = {};
    let argsError: string | null = null;
    try {
      args = parseArgs(call.function.arguments);
    } catch (e) {
      argsError = (e as Error).message;
    }

    const isFile = FILE_TOOLS.has(name);
    let target: ResolvedPath | null = null;
    let failure: string | null = argsError;
    // The path is resolved before anything is reported, because the title, the location and the
    // permission rule all depend on it.
    if (isFile && !failure) {
      try {
        target = await resolveInProject(root, args.path);
      } catch (e) {
        if (!(e instanceof ToolFailure)) throw e;
        failure = e.message;
      }
    }
    const kind: ToolKind = !isFile ? 'other' : isWriteTool(name) ? 'edit' : 'read';
    const title = target ? `${name} ${target.rel}` : name;
    const locations = target ? [{ path: target.abs }] : [];
    const toolCall = { toolCallId, title, kind, locations, rawInput: args, _meta: meta };
    await this.update({ sessionUpdate: 'tool_call', ...toolCall, status: 'pending' });

    // Every call is reported "in_progress", then "completed" or "failed", whatever ends it.
    let started = false;
    const report = async (status: 'in_progress' | 'completed' | 'failed', text?: string) => {
      // A call that ends before it started is first reported as started: a refused write sends
      // pending, in_progress, failed.
      if (status !== 'in_progress' && !started) await report('in_progress');
      if (status === 'in_progress') started = true;
      await this.update({ sessionUpdate: 'tool_call_update', toolCallId, status, ...(text === undefined ? {} : { content: textContent(text) }), _meta: meta });
    };
    const fail = async (text: string) => {
      await report('failed', text);
      return { text, images: [] };
    };
    try {
      if (!failure && !isFile && !this.cad?.has(name)) failure = `没有这个工具：${name}`;
      if (failure) return await fail(failure);

      // allowAlways holds tool names, not paths: allowing a tool for one file allows it for every
      // other file in the session.
      if (mustAsk(this.t.session.modeId, name, target) && !this.t.allowAlways.has(name)) {
        const answer = await raceAbort(
          this.t.client.request('session/request_permission', { sessionId: this.t.session.sessionId, toolCall, options: PERMISSION_OPTIONS } as never),
          signal,
        );
        const outcome = (answer as { outcome?: { outcome?: string; optionId?: string } } | null)?.outcome;
        // Anything but the two allowing options, a dismissed question included, leads to a
        // refusal.
        const chosen = outcome?.outcome === 'selected' ? outcome.optionId : undefined;
        if (chosen === 'allow_always') this.t.allowAlways.add(name);
        if (chosen !== 'allow_once' && chosen !== 'allow_always') return await fail(REFUSED);
      }

      await report('in_progress');
      if (isFile) {
        try {
          const out = await runFileTool(root, name as FileToolName, args, target!);
          await report('completed', out.text);
          return { text: out.text, images: [] };
        } catch (e) {
          if (e instanceof ToolFailure) return await fail(e.message);
          // The answer is built from the error code and the relative path, as in （ENOENT）：a.js,
          // because the system's own message would contain the absolute path.
          const code = (e as NodeJS.ErrnoException).code;
          return await fail(`文件操作失败${code ? `（${code}）` : ''}：${target!.rel}`);
        }
      }

      let answer: CadToolAnswer;
      try {
        // The signal goes to the call and to raceAbort, so a cancel ends the wait even when the
        // tool is slow to react.
        answer = await raceAbort(this.cad!.call(name, args, signal), signal);
      } catch (e) {
        if (signal.aborted) throw e;
        return await fail(`工具调用失败：${e instanceof Error ? e.message : String(e)}`);
      }
      // A tool that returns no text, perhaps a picture alone, still gives the model a word on how
      // it ended.
      const text = answer.texts.join('\n') || (answer.isError ? '工具调用失败' : '完成');
      await report(answer.isError ? 'failed' : 'completed', text);
      return { text, images: answer.isError ? [] : answer.images };
    } catch (e) {
      // Closes the call on the client's side after a cancel. A failure to send this must not
      // replace the error that is thrown on.
      if (signal.aborted) await report('failed', '已取消').catch(() => {});
      throw e;
    }
  }
}
