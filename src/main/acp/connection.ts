// Tolvane's end of the agent protocol link: one backend process, JSON-RPC 2.0 one message per
// line on its standard streams.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { endProcessTree } from '../shell/process.js';
import { LineReader } from './lines.js';

export interface RpcError {
  code: number;
  message: string;
  data?: unknown;
}

export type RequestHandler = (method: string, params: unknown) => unknown;
export type NotificationHandler = (method: string, params: unknown) => void;
export type ExitHandler = (code: number | null, stderr: string) => void;

export interface AcpConnectionOptions {
  cwd?: string;
  // The whole environment of the child.
  env?: NodeJS.ProcessEnv;
  // Seams for tests: the platform decides how the process is ended, and the grace period
  // before a backend that ignores the terminate request is killed outright.
  platform?: NodeJS.Platform;
  killGraceMs?: number;
  // The longest line accepted from the backend, in characters.
  maxLineLength?: number;
}

interface Pending {
  method: string;
  resolve: (result: unknown) => void;
  reject: (error: RpcError) => void;
  timer?: NodeJS.Timeout;
}

const STDERR_CHUNKS = 60;
const KILL_GRACE_MS = 3000;
// Twice what the backend's protocol library itself accepts: no real message comes near it,
// and a backend that streams without line ends is cut off before it eats the memory.
const MAX_LINE_LENGTH = 64 * 1024 * 1024;
const OVERLONG = 'Kessrin 发送的消息超过长度上限，已断开连接';

function failureCode(e: unknown): number {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' && Number.isInteger(code) ? code : -32603;
}

function failureMessage(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(e);
}

export class AcpConnection {
  readonly child: ChildProcessWithoutNullStreams;
  onRequest: RequestHandler = (method) => {
    throw { code: -32601, message: `Method not found: ${method}` };
  };
  onNotification: NotificationHandler = () => {};
  onExit: ExitHandler = () => {};

  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly stderrTail: string[] = [];
  private ended = false;
  private readonly lines: LineReader;
  // Set when the connection was given up while the process still runs.
  private failure?: RpcError;
  // The shell's platform; left out, the shell's own default applies.
  private readonly platform: NodeJS.Platform | undefined;
  private readonly killGraceMs: number;
  private killTimer?: NodeJS.Timeout;

  constructor(command: string, args: string[], options: AcpConnectionOptions = {}) {
    this.platform = options.platform;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    const maxLine = options.maxLineLength ?? MAX_LINE_LENGTH;
    this.lines = new LineReader(maxLine, (line) => this.handleLine(line), () => this.overlong(maxLine));
    this.child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const child = this.child;
    // A backend that closed its input makes our writes fail with EPIPE; the request then
    // fails when the exit arrives, so the stream error itself is not news.
    child.stdin.on('error', () => {});
    // The decoder keeps a character whose bytes arrive in two chunks whole.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.lines.push(chunk));
    child.stdout.on('end', () => this.lines.end());
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => this.onStderr(chunk));
    child.on('error', (err) => {
      // Only a failure to start ends the connection; later errors (e.g. a failed signal)
      // leave it to the close of the child.
      if (child.pid !== undefined) return;
      this.pushStderr(String(err));
      this.end(null);
    });
    // `close` comes after the output streams drained, so every line is handled before the end.
    child.on('close', (code) => this.end(code));
  }

  get stderr(): string {
    return this.stderrTail.join('');
  }

  // False until the process has ended or failed to start; it never turns back.
  get closed(): boolean {
    return this.ended;
  }

  request(method: string, params?: unknown, timeoutMs = 0): Promise<unknown> {
    if (this.closed) return Promise.reject<unknown>({ code: -32000, message: 'Kessrin 未运行' } satisfies RpcError);
    if (this.failure) return Promise.reject<unknown>({ ...this.failure });
    const id = this.nextId++;
    const promise = new Promise<unknown>((resolve, reject) => {
      const entry: Pending = { method, resolve, reject };
      if (timeoutMs > 0) {
        entry.timer = setTimeout(() => {
          if (this.pending.get(id) !== entry) return;
          this.pending.delete(id);
          reject({ code: -32001, message: `${method} 超时` } satisfies RpcError);
        }, timeoutMs);
      }
      this.pending.set(id, entry);
    });
    this.write({ jsonrpc: '2.0', id, method, params });
    return promise;
  }

  notify(method: string, params?: unknown): void {
    this.write({ jsonrpc: '2.0', method, params });
  }

  kill(): void {
    if (this.closed) return;
    try {
      this.child.stdin.end();
    } catch {
      // input already gone
    }
    this.terminate(false);
    if (!this.killTimer) {
      this.killTimer = setTimeout(() => this.terminate(true), this.killGraceMs);
    }
  }

  private terminate(force: boolean): void {
    endProcessTree(this.child, { force, platform: this.platform });
  }

  private write(message: Record<string, unknown>): void {
    const stdin = this.child.stdin;
    if (this.closed || !stdin.writable || stdin.writableEnded || stdin.destroyed) return;
    try {
      stdin.write(JSON.stringify(message) + '\n');
    } catch {
      // the stream error handler has it; the exit settles the waiting requests
    }
  }

  // The waiting requests fail with the reason now; the process is ended and its exit then
  // reaches the owner with the reason in the error output.
  private overlong(limit: number): void {
    console.error(`[acp] the backend sent a line longer than ${limit} characters; ending it`);
    this.pushStderr(`${OVERLONG}\n`);
    this.failure = { code: -32000, message: OVERLONG };
    this.failWaiting(this.failure);
    this.kill();
  }

  private failWaiting(error: RpcError): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const entry of waiting) {
      if (entry.timer) clearTimeout(entry.timer);
      entry.reject({ ...error });
    }
  }

  private onStderr(chunk: string): void {
    this.pushStderr(chunk);
    if (process.env.TOLVANE_DEBUG) process.stderr.write(`[kessrin] ${chunk}`);
  }

  private pushStderr(text: string): void {
    this.stderrTail.push(text);
    if (this.stderrTail.length > STDERR_CHUNKS) this.stderrTail.splice(0, this.stderrTail.length - STDERR_CHUNKS);
  }

  private handleLine(raw: string): void {
    const line = raw.trim();
    if (!line.startsWith('{')) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const hasId = msg.id !== undefined && msg.id !== null;
    const method = msg.method;
    if (hasId && method === undefined) {
      this.handleResponse(msg);
    } else if (typeof method === 'string' && hasId) {
      this.handleRequest(msg.id, method, msg.params ?? {});
    } else if (typeof method === 'string') {
      this.handleNotification(method, msg.params ?? {});
    }
  }

  private handleResponse(msg: Record<string, unknown>): void {
    if (typeof msg.id !== 'number') return;
    const entry = this.pending.get(msg.id);
    if (!entry) return;
    this.pending.delete(msg.id);
    if (entry.timer) clearTimeout(entry.timer);
    if (msg.error !== undefined && msg.error !== null) entry.reject(msg.error as RpcError);
    else entry.resolve(msg.result);
  }

  private handleRequest(id: unknown, method: string, params: unknown): void {
    Promise.resolve()
      .then(() => this.onRequest(method, params))
      .then(
        (result) => this.write({ jsonrpc: '2.0', id, result: result === undefined ? null : result }),
        (e: unknown) =>
          this.write({ jsonrpc: '2.0', id, error: { code: failureCode(e), message: failureMessage(e) } }),
      );
  }

  private handleNotification(method: string, params: unknown): void {
    try {
      const out = this.onNotification(method, params) as unknown;
      if (out instanceof Promise) out.catch((e) => console.error('[acp] notification handler failed', e));
    } catch (e) {
      console.error('[acp] notification handler failed', e);
    }
  }

  private end(code: number | null): void {
    if (this.ended) return;
    this.ended = true;
    if (this.killTimer) clearTimeout(this.killTimer);
    this.failWaiting({ code: -32000, message: `Kessrin 进程已退出 (code ${code === null ? 'null' : code})` });
    try {
      this.onExit(code, this.stderr);
    } catch (e) {
      console.error('[acp] exit handler failed', e);
    }
  }
}
