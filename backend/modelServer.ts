// The OpenAI-compatible Chat Completions server at "{server address}/v1": the model list and
// streamed completions with function tools.
import { RequestError } from '@agentclientprotocol/sdk';
import type { ChatMessage, ToolCall, ToolSpec } from './chat.js';

/**
 * Talks to the model service over HTTP: a GET for the model list and a streamed POST for a
 * completion. Both go through send, which turns a failed connection or an error status into a
 * RequestError, so the code after it handles accepted responses alone. A completion's body passes
 * to readStream, which cuts the bytes into event lines, forwards text and thoughts to the handlers
 * as they arrive, and gathers the tool calls and finish reason for the returned Completion. The
 * class holds just the base address and user agent; the token comes with each call.
 */
export interface ModelEntry {
  id: string;
  name: string;
  credits?: number;
  // Tokens the model reads at most, when the server says.
  contextLength?: number;
}

export interface Completion {
  content: string;
  toolCalls: ToolCall[];
  // "stop", "tool_calls", "length", ... ; "stop" when the stream ended with [DONE] and no reason.
  finishReason: string;
}

/**
 * Called synchronously while the stream is read, and their return values are ignored: a handler
 * that starts asynchronous work must keep track of it itself.
 */
export interface StreamHandlers {
  onText?: (text: string) => void;
  onThought?: (text: string) => void;
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  tools?: ToolSpec[];
  maxTokens?: number;
}

// A refused login reads as one to Tolvane: the message names the login and the status.
export function loginError(status: number): RequestError {
  return new RequestError(-32000, `登录已失效，请重新登录 (HTTP ${status})`);
}

// The status alone: a server's answer body may echo what it was sent and never leaves the backend.
export function statusError(status: number): RequestError {
  if (status === 401 || status === 403) return loginError(status);
  return new RequestError(-32603, `模型服务请求失败 (HTTP ${status})`);
}

/**
 * fetch wraps the system's error as the cause of its own, so the cause's code comes first: a
 * refused connection reads (ECONNREFUSED), an error without a code gives its name, such as
 * (TypeError).
 */
function networkError(e: unknown): RequestError {
  const cause = (e as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  const reason = typeof cause?.code === 'string' ? cause.code : e instanceof Error ? e.name : 'error';
  return new RequestError(-32603, `无法连接模型服务 (${reason})`);
}

export class ModelServer {
  constructor(
    private readonly base: string,
    private readonly userAgent: string,
  ) {}

  private headers(token: string): Record<string, string> {
    return { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'User-Agent': this.userAgent };
  }

  private async send(path: string, init: RequestInit): Promise<Response> {
    let res: Response;
    try {
      res = await fetch(`${this.base}/v1${path}`, init);
    } catch (e) {
      // An abort makes fetch reject too; rethrowing the signal's reason keeps a cancel apart from
      // a lost connection.
      if (init.signal?.aborted) throw init.signal.reason;
      throw networkError(e);
    }
    if (!res.ok) {
      // The unread body is given up to free the connection, and a failure to do so must not
      // replace the status error.
      await res.body?.cancel().catch(() => {});
      throw statusError(res.status);
    }
    return res;
  }

  async listModels(token: string, signal?: AbortSignal): Promise<ModelEntry[]> {
    const res = await this.send('/models', { headers: this.headers(token), signal });
    // A body that is not JSON becomes null and ends as an empty list, not as an error.
    const body = (await res.json().catch(() => null)) as { data?: unknown } | null;
    const data = Array.isArray(body?.data) ? body.data : [];
    const models: ModelEntry[] = [];
    for (const raw of data as Array<Record<string, unknown>>) {
      if (typeof raw?.id !== 'string' || !raw.id) continue;
      const entry: ModelEntry = { id: raw.id, name: typeof raw.name === 'string' && raw.name ? raw.name : raw.id };
      // A price of 0 is kept as a real price, while a context length of 0 below counts as not
      // given.
      if (typeof raw.credits_per_request === 'number' && Number.isFinite(raw.credits_per_request)) entry.credits = raw.credits_per_request;
      if (typeof raw.context_length === 'number' && raw.context_length > 0) entry.contextLength = raw.context_length;
      models.push(entry);
    }
    return models;
  }

  async complete(token: string, request: ChatRequest, handlers: StreamHandlers, signal: AbortSignal): Promise<Completion> {
    const body: Record<string, unknown> = { model: request.model, messages: request.messages, stream: true };
    if (request.tools && request.tools.length > 0) body.tools = request.tools;
    if (request.maxTokens) body.max_tokens = request.maxTokens;
    const res = await this.send('/chat/completions', {
      method: 'POST',
      headers: { ...this.headers(token), Accept: 'text/event-stream' },
      body: JSON.stringify(body),
      signal,
    });
    if (!res.body) throw new RequestError(-32603, '模型服务没有回复内容');
    return readStream(res.body, handlers, signal);
  }
}

interface Delta {
  content?: unknown;
  reasoning_content?: unknown;
  reasoning?: unknown;
  tool_calls?: Array<{ index?: number; id?: string; function?: { name?: string; arguments?: string } }>;
}

async function readStream(body: ReadableStream<Uint8Array>, handlers: StreamHandlers, signal: AbortSignal): Promise<Completion> {
  const decoder = new TextDecoder();
  const calls = new Map<number, ToolCall>();
  let content = '';
  let finishReason = '';
  let done = false;
  let buf = '';

  // Takes the payload of one data line. Payloads that are not JSON, or that carry no choice, are
  // skipped without ending the stream.
  const onEvent = (data: string) => {
    if (data === '[DONE]') {
      done = true;
      return;
    }
    let chunk: { choices?: Array<{ delta?: Delta; finish_reason?: unknown }> };
    try {
      chunk = JSON.parse(data);
    } catch {
      return;
    }
    const choice = chunk.choices?.[0];
    if (!choice) return;
    const delta = choice.delta ?? {};
    const thought = typeof delta.reasoning_content === 'string' ? delta.reasoning_content : typeof delta.reasoning === 'string' ? delta.reasoning : '';
    if (thought) handlers.onThought?.(thought);
    if (typeof delta.content === 'string' && delta.content) {
      content += delta.content;
      handlers.onText?.(delta.content);
    }
    for (const part of delta.tool_calls ?? []) {
      // Parts of one call share its index; the id and name come first, the arguments in pieces.
      const index = typeof part.index === 'number' ? part.index : calls.size;
      let call = calls.get(index);
      if (!call) {
        call = { id: '', type: 'function', function: { name: '', arguments: '' } };
        calls.set(index, call);
      }
      if (part.id) call.id = part.id;
      if (part.function?.name) call.function.name += part.function.name;
      // The pieces are valid JSON only once joined: '{"a"' and then ':1}' under the same index
      // give '{"a":1}'.
      if (part.function?.arguments) call.function.arguments += part.function.arguments;
    }
    if (typeof choice.finish_reason === 'string' && choice.finish_reason) finishReason = choice.finish_reason;
  };

  const reader = body.getReader();
  const abort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', abort, { once: true });
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch (e) {
        if (signal.aborted) throw signal.reason;
        throw new RequestError(-32603, '模型服务的回复中断');
      }
      // Cancelling the reader can end a waiting read with done set, so this test comes before the
      // one for done; otherwise a cancel would pass for the normal end.
      if (signal.aborted) throw signal.reason;
      if (next.done) break;
      buf += decoder.decode(next.value, { stream: true });
      const lines = buf.split(/\r\n|\r|\n/);
      // The last piece has no line end yet and waits for the next chunk. A \r\n split between two
      // chunks gives one extra empty line, which the data: test skips.
      buf = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('data:')) onEvent(line.slice(5).trim());
      }
      if (done) break;
    }
    // The last event may come without a line end and would otherwise stay in buf unread.
    if (!done && buf.startsWith('data:')) onEvent(buf.slice(5).trim());
  } finally {
    signal.removeEventListener('abort', abort);
    reader.releaseLock();
  }
  if (signal.aborted) throw signal.reason;
  // With neither [DONE] nor a finish reason the reply counts as cut off: it throws, even though
  // its text has already gone to onText.
  if (!done && !finishReason) throw new RequestError(-32603, '模型服务的回复中断');
  // Calls come out in index order, not in order of arrival. A missing id is made from the index,
  // as call_0, so that a tool answer can name its call; calls without a name are dropped.
  const toolCalls = [...calls.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([i, c]) => ({ ...c, id: c.id || `call_${i}` }))
    .filter((c) => c.function.name);
  return { content, toolCalls, finishReason: finishReason || 'stop' };
}
