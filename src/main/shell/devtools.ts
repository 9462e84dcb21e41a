// A small client of the browser's DevTools protocol over --remote-debugging-pipe: the browser reads
// commands on its descriptor 3 and writes answers and events on 4, each message ending in a NUL.
import type { Readable, Writable } from 'node:stream';

export interface DevToolsError {
  code: number;
  message: string;
}

type Listener = (params: any, sessionId: string | undefined) => void;

/**
 * The two ends of a command's promise, kept under its id until the answer comes or the browser
 * goes.
 */
interface Waiting {
  resolve: (result: any) => void;
  reject: (error: Error) => void;
}

export class DevToolsClient {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private ended = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  get closed(): boolean {
    return this.ended;
  }

  /**
   * Rejects at once after the end, because no answer could settle the promise any more. Otherwise
   * it settles in dispatch, matched by id, or in end; there is no timeout.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.ended) return Promise.reject(new Error(`${method}: the browser has gone`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.output.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  /**
   * Besides protocol events, the name 'closed' is called once when the connection ends.
   */
  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Chunks do not follow message borders. If 'ab' arrives and then 'c', NUL, 'd', the first call
   * buffers 'ab', the second dispatches 'abc' and keeps 'd'. Text is decoded after joining, so a
   * character split between two chunks survives.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul !== -1; nul = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: unknown; result?: unknown; error?: DevToolsError; sessionId?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A message with an id answers a command; one without is an event. An answer nobody waits for
    // is ignored.
    if (typeof message.id === 'number') {
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      if (message.error) entry.reject(new Error(message.error.message));
      else entry.resolve(message.result);
      return;
    }
    if (typeof message.method !== 'string') return;
    // Iterates over a copy, so a listener may unsubscribe while it runs; one that throws is logged
    // and the others are still called.
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        process.stderr.write(`[shell] ${message.method}: ${String(error)}\n`);
      }
    }
  }

  /**
   * Several stream events can lead here, and the flag lets the first one through. It is set before
   * anything is rejected, so a command sent in reaction is refused rather than left waiting.
   */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const entry of this.waiting.values()) entry.reject(new Error('the browser has gone'));
    this.waiting.clear();
    for (const listener of [...(this.listeners.get('closed') ?? [])]) listener({}, undefined);
  }
}
