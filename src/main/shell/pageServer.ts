// Serves the built page and the bridge on one loopback origin. Nothing but that origin's page,
// holding a launch ticket or the secret it was exchanged for, can reach the bridge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BRIDGE_SOCKET_PATH } from '../../shared/wire.js';

/** The fixed address of the bridge script; the page's own build never writes there. */
export const BRIDGE_SCRIPT_PATH = '/__tolvane__/bridge.js';

// Large enough for one binary frame of a big mesh.
const MAX_FRAME_BYTES = 256 * 1024 * 1024;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export interface PageServerOptions {
  /** The built page (out/renderer). */
  root: string;
  /** The built bridge script (out/preload/bridge.js). */
  bridgeScript: string;
  /** Called with each authenticated socket and the secret the page keeps. */
  onSocket: (socket: WebSocket, secret: string) => void;
  /** The document title the window keeps; the page's own title is replaced by it. */
  title?: () => string | undefined;
  /**
   * A development run's page server (a loopback origin): the window loads the page from there and
   * the bridge admits that origin besides its own.
   */
  devOrigin?: string;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** Compares in constant time; hashing first gives both sides one length. */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(digest(a), digest(b));
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export class PageServer {
  private readonly server = http.createServer((req, res) => void this.serve(req, res));
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly tickets = new Set<string>();
  private readonly secret = randomBytes(32).toString('base64url');
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.port = (this.server.address() as AddressInfo).port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Where the page comes from: this server, or a development run's page server. */
  get pageOrigin(): string {
    return this.options.devOrigin ?? this.origin;
  }

  /** The page's first address, with a ticket that works once. */
  launchUrl(): string {
    const ticket = randomBytes(32).toString('base64url');
    this.tickets.add(ticket);
    const dev = this.options.devOrigin;
    // a page from the development server is told where its bridge is
    return dev ? `${dev}/#ticket=${ticket}&bridge=127.0.0.1:${this.port}` : `${this.origin}/#ticket=${ticket}`;
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private originIsOurs(origin: string | undefined): boolean {
    return origin !== undefined && (origin === this.origin || origin === this.options.devOrigin);
  }

  private hostIsOurs(host: string | undefined): boolean {
    return host === `127.0.0.1:${this.port}`;
  }

  private csp(): string {
    return [
      "default-src 'self'",
      "img-src 'self' data:",
      `connect-src 'self' ws://127.0.0.1:${this.port}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refuse = (status: number) => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(http.STATUS_CODES[status]);
    };
    if (!this.hostIsOurs(req.headers.host)) return refuse(403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    const file = await this.resolve(req.url ?? '/');
    if (!file) return refuse(404);
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return refuse(404);
    }
    const isIndex = file === path.join(this.options.root, 'index.html');
    if (isIndex) body = Buffer.from(this.prepareIndex(body.toString('utf8')));
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Content-Security-Policy': this.csp(),
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  /** The file a request names: under the page's folder (links followed), or the bridge script. */
  private async resolve(url: string): Promise<string | null> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
    } catch {
      return null;
    }
    if (pathname.includes('\0')) return null;
    if (pathname === BRIDGE_SCRIPT_PATH) return this.options.bridgeScript;
    if (pathname.endsWith('/')) pathname += 'index.html';
    const root = this.options.root;
    const file = path.join(root, pathname);
    try {
      const [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
      const rel = path.relative(realRoot, real);
      if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    } catch {
      return null;
    }
    return file;
  }

  /** The bridge script goes first in the head, before any script of the page; the title is ours. */
  private prepareIndex(html: string): string {
    const script = `<script src="${BRIDGE_SCRIPT_PATH}"></script>`;
    let out = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (tag) => tag + script) : script + html;
    const title = this.options.title?.();
    if (title !== undefined) {
      const tag = `<title>${escapeHtml(title)}</title>`;
      out = /<title>[\s\S]*?<\/title>/i.test(out)
        ? out.replace(/<title>[\s\S]*?<\/title>/i, () => tag)
        : out.replace(script, () => script + tag);
    }
    return out;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = () => {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
    };
    let url: URL;
    try {
      url = new URL(req.url ?? '', this.origin);
    } catch {
      return refuse();
    }
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse();
    if (!this.hostIsOurs(req.headers.host) || !this.originIsOurs(req.headers.origin)) return refuse();
    if (!this.admit(url.searchParams.get('ticket'), url.searchParams.get('secret'))) return refuse();
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.options.onSocket(ws, this.secret));
  }

  /** A ticket works once; the secret works for the whole run. */
  private admit(ticket: string | null, secret: string | null): boolean {
    if (secret !== null) return sameText(secret, this.secret);
    if (ticket === null) return false;
    for (const known of this.tickets) {
      if (sameText(ticket, known)) {
        this.tickets.delete(known);
        return true;
      }
    }
    return false;
  }
}
