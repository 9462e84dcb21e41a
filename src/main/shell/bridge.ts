// The main-process half of the bridge: one attached page, its requests served by name, events
// pushed in order on the same socket, and the files it streams into the staging folder.
import type { WebSocket } from 'ws';
import type { AppEvent } from '../../shared/types.js';
import { CLOSE_REPLACED, decodeMessage, encodeMessage, framesAfter } from '../../shared/wire.js';
import { errorText } from '../../shared/text.js';
import type { StagingArea } from './staging.js';
import type { BridgeHandler, BridgeHost, PageTarget, ThemeSource } from './types.js';

/** How long a page may be gone (a reload) before it counts as closed. */
export const RELOAD_GRACE_MS = 5000;

interface Frame {
  message: Record<string, unknown>;
  binaries: Buffer[];
}

/**
 * A text frame whose binary frames are still arriving: `count` is how many it announced,
 * `binaries` those received so far, in order.
 */
interface Waiting {
  text: string;
  count: number;
  binaries: Buffer[];
}

/**
 * One page as the rest of the program sees it. It outlives its socket: during a reload `socket` is
 * null while `closed` stays false, and the next socket takes over the same object.
 */
class PageSession implements PageTarget {
  socket: WebSocket | null = null;
  closed = false;
  graceTimer: NodeJS.Timeout | undefined;

  isDestroyed(): boolean {
    return this.closed;
  }

  /**
   * An event sent while the page is between two sockets is dropped, not queued.
   */
  send(event: AppEvent): void {
    if (this.closed || !this.socket) return;
    transmit(this.socket, { event });
  }
}

/**
 * The text goes first and its binary frames follow directly, because the receiving side counts
 * them off after the text. Encoding happens before the first send, so a message that cannot be
 * encoded throws with nothing sent. The Buffer covers just the view's own range, not the whole
 * underlying memory.
 */
function transmit(socket: WebSocket, message: Record<string, unknown>): void {
  if (socket.readyState !== socket.OPEN) return;
  const { text, binaries } = encodeMessage(message);
  socket.send(text);
  for (const view of binaries) socket.send(Buffer.from(view.buffer, view.byteOffset, view.byteLength));
}

export class Bridge implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();
  private readonly openListeners = new Set<(page: PageTarget) => void>();
  private readonly closeListeners = new Set<(page: PageTarget) => void>();
  private session: PageSession | null = null;
  private theme: ThemeSource;
  private readonly graceMs: number;

  constructor(
    private readonly staging: StagingArea,
    options: { theme?: ThemeSource; graceMs?: number } = {},
  ) {
    this.theme = options.theme ?? 'light';
    this.graceMs = options.graceMs ?? RELOAD_GRACE_MS;
  }

  handle(name: string, handler: BridgeHandler): void {
    if (this.handlers.has(name)) throw new Error(`[shell] a handler for ${name} is already registered`);
    this.handlers.set(name, handler);
  }

  send(event: AppEvent): void {
    this.session?.send(event);
  }

  /**
   * Still answers the session during the reload grace period, when it has no socket.
   */
  get page(): PageTarget | null {
    return this.session;
  }

  /**
   * Called for sessions opened from now on, not for a page that is already attached. The returned
   * function unsubscribes.
   */
  onPageOpen(listener: (page: PageTarget) => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  onPageClose(listener: (page: PageTarget) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Kept even without a page, since the welcome message of the next socket carries it.
   */
  setTheme(theme: ThemeSource): void {
    this.theme = theme;
    if (this.session?.socket) transmit(this.session.socket, { theme });
  }

  /** Takes an authenticated socket as the page; it replaces any page attached before. */
  attach(socket: WebSocket, secret: string): void {
    let session = this.session;
    const opened = !session;
    if (!session) session = this.session = new PageSession();
    clearTimeout(session.graceTimer);
    const previous = session.socket;
    // The new socket is put in place before the old one is closed, so the old one's close event no
    // longer matches the session and cannot start the grace timer.
    session.socket = socket;
    previous?.close(CLOSE_REPLACED, 'replaced');

    // Held per socket, so a half-received message is lost with its connection and cannot mix with
    // frames of the next one.
    let waiting: Waiting | null = null;
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // With two frames announced, the text and the first binary each return early and the second
      // binary completes the message. A binary frame that no text announced is ignored.
      if (isBinary) {
        if (!waiting) return;
        waiting.binaries.push(data);
        if (waiting.binaries.length < waiting.count) return;
      } else {
        waiting = { text: data.toString('utf8'), count: 0, binaries: [] };
        waiting.count = framesAfter(waiting.text);
        if (waiting.count > 0) return;
      }
      const { text, binaries } = waiting;
      waiting = null;
      const message = decodeMessage(text, binaries);
      if (message) this.receive(socket, { message, binaries });
    });
    socket.on('close', () => {
      const current = this.session;
      if (!current || current.socket !== socket) return;
      current.socket = null;
      // With the default of 5000 ms, a page back after 3 seconds keeps its session and no listener
      // hears of it; after 5 seconds the session closes and a later socket opens a new one.
      current.graceTimer = setTimeout(() => this.closeSession(current), this.graceMs);
    });
    // An 'error' event without a listener would be thrown by Node; the close event does the
    // tidying up.
    socket.on('error', () => {});

    // Sent before the open listeners run, so the welcome precedes any event they push.
    transmit(socket, { welcome: { secret, staging: this.staging.root, theme: this.theme } });
    if (opened) for (const listener of [...this.openListeners]) listener(session);
  }

  /** Ends the page's connection at once (quitting). */
  close(): void {
    const session = this.session;
    if (!session) return;
    session.socket?.terminate();
    this.closeSession(session);
  }

  private closeSession(session: PageSession): void {
    clearTimeout(session.graceTimer);
    // Makes closing idempotent: each close listener hears of a session once.
    if (session.closed) return;
    session.closed = true;
    session.socket = null;
    if (this.session === session) this.session = null;
    for (const listener of [...this.closeListeners]) listener(session);
  }

  private receive(socket: WebSocket, { message, binaries }: Frame): void {
    const { id, name, args, stage } = message;
    // A numeric id marks a request. It is not awaited, so requests overlap and answers may leave
    // in another order; the page matches them by id. Anything else needs a `stage` and belongs to
    // a file stream: a name begins it, binaries fill it, `end` or `error` finishes it.
    if (typeof id === 'number' && typeof name === 'string' && Array.isArray(args)) {
      void this.serve(socket, id, name, args);
      return;
    }
    if (typeof stage !== 'string') return;
    if (typeof message.name === 'string') {
      if (!this.staging.begin(stage, message.name)) transmit(socket, { stage, refused: true });
    } else if (binaries.length > 0) {
      for (const bytes of binaries) {
        if (!this.staging.write(stage, bytes)) {
          // let the disk catch up before reading more from the page
          socket.pause();
          void this.staging.drained(stage).then(() => socket.resume());
        }
      }
    } else if (message.end === true) {
      this.staging.end(stage);
    } else if (message.error !== undefined) {
      this.staging.abort(stage);
    }
  }

  private async serve(socket: WebSocket, id: number, name: string, args: unknown[]): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const handler = this.handlers.get(name);
      if (!handler) throw new Error(`no handler for ${name}`);
      // The handler starts only once this settles, since arguments may name files that are still
      // being streamed into staging.
      await this.staging.whenWritten(args);
      reply = { id, result: await handler(...args) };
    } catch (error) {
      reply = { id, error: errorText(error) };
    }
    try {
      transmit(socket, reply);
    } catch (error) {
      // an answer that cannot be written (a cycle, a BigInt) fails the request rather than leaving it open
      transmit(socket, { id, error: errorText(error) });
    }
  }
}
