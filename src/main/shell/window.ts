// The window: a Chromium-family browser in app mode with its own profile, driven over the
// DevTools pipe so that it keeps its title and size, stays on the page's origin and never opens
// a second window.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { parseColor } from '../../shared/color.js';
import { DevToolsClient } from './devtools.js';
import { isWebAddress } from './open.js';
import { endProcessTree } from './process.js';
import type { WindowOptions } from './types.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave', 'brave-browser'];
// How long the browser may take to show the page's target, and to end after being asked.
const START_MS = 20_000;
const END_MS = 5000;

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: TOLVANE_BROWSER (a path or a name on PATH), else the first one found; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const lookup = (name: string) => {
    if (name.includes('/')) return executable(name) ? name : null;
    for (const dir of dirs) if (executable(path.join(dir, name))) return path.join(dir, name);
    return null;
  };
  const chosen = env.TOLVANE_BROWSER?.trim();
  if (chosen) return lookup(chosen);
  for (const name of CANDIDATES) {
    const found = lookup(name);
    if (found) return found;
  }
  return null;
}

/** Keeps the document's title: a page setting its own leaves it as it is. */
function titleKeeper(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const own = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  Object.defineProperty(document, 'title', { configurable: false, get: () => title, set: () => {} });
  const keep = () => { if (own.get.call(document) !== title && document.head) own.set.call(document, title); };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;
}

export interface BrowserWindowOptions extends WindowOptions {
  program: string;
  /** The page's first address (with its ticket). */
  url: string;
  /** The only origin the window may show. */
  origin: string;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  /** Where web addresses of new windows and of navigations away go: the system's browser. */
  openExternal: (url: string) => void;
}

export class BrowserWindow {
  readonly client: DevToolsClient;
  /** Settles once the window is set up: title, size, guards. Rejects when the browser fails first. */
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  version = '';
  targetId = '';
  sessionId = '';
  private windowId = 0;
  private readonly child: ChildProcess;
  private gone = false;

  constructor(private readonly options: BrowserWindowOptions) {
    mkdirSync(options.profileDir, { recursive: true });
    const args = [
      `--app=${options.url}`,
      `--user-data-dir=${options.profileDir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      '--password-store=basic',
      `--window-size=${options.width},${options.height}`,
      '--class=Tolvane',
    ];
    // a browser refuses to run as root with its sandbox (containers, CI)
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    this.child = spawn(options.program, args, {
      env: options.env ?? process.env,
      detached: true,
      stdio: ['ignore', 'ignore', process.env.TOLVANE_DEBUG ? 'inherit' : 'ignore', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => {
      this.child.once('exit', () => resolve());
      this.child.once('error', (error) => {
        process.stderr.write(`[shell] cannot start ${options.program}: ${error.message}\n`);
        resolve();
      });
    });
    void this.exited.then(() => (this.gone = true));
    this.client = new DevToolsClient(this.child.stdio[3] as Writable, this.child.stdio[4] as Readable);
    this.ready = Promise.race([
      this.setUp(),
      this.exited.then(() => {
        throw new Error('[shell] the browser ended before its window was ready');
      }),
    ]);
    this.ready.catch(() => {});
  }

  isDestroyed(): boolean {
    return this.gone;
  }

  async show(): Promise<void> {
    await this.ready;
    await this.client.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    await this.client.send('Page.bringToFront', {}, this.sessionId);
  }

  async hide(): Promise<void> {
    await this.ready;
    await this.client.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
  }

  /** Asks the browser to end, then ends it. */
  async close(): Promise<void> {
    if (this.gone) return;
    this.client.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => endProcessTree(this.child, { force: true, group: true }), END_MS);
    await this.exited;
    clearTimeout(timer);
  }

  private async setUp(): Promise<void> {
    const { client, options } = this;
    const { product } = await client.send('Browser.getVersion');
    this.version = String(product ?? '').replace(/^[^/]*\//, '');

    client.on('Target.targetCreated', ({ targetInfo }) => {
      // never a second window: the address it wanted, if a web one, goes to the system's browser
      if (this.targetId && targetInfo.type === 'page' && targetInfo.targetId !== this.targetId) {
        client.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      }
    });
    await client.send('Target.setDiscoverTargets', { discover: true });
    this.targetId = await this.pageTarget();
    const { sessionId } = await client.send('Target.attachToTarget', { targetId: this.targetId, flatten: true });
    this.sessionId = sessionId;

    client.on('Page.windowOpen', ({ url }, session) => {
      if (session === this.sessionId && isWebAddress(url)) options.openExternal(url);
    });
    client.on('Fetch.requestPaused', ({ requestId, request }, session) => {
      if (session !== this.sessionId) return;
      let origin = '';
      try {
        origin = new URL(request.url).origin;
      } catch {
        // not an address: refused below
      }
      if (origin === options.origin) {
        client.send('Fetch.continueRequest', { requestId }, session).catch(() => {});
        return;
      }
      client.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, session).catch(() => {});
      if (isWebAddress(request.url)) options.openExternal(request.url);
    });

    const keeper = titleKeeper(options.title);
    const color = parseColor(options.backgroundColor) ?? { r: 1, g: 1, b: 1 };
    const byte = (v: number) => Math.round(v * 255);
    await Promise.all([
      client.send('Page.enable', {}, sessionId),
      client.send('Page.addScriptToEvaluateOnNewDocument', { source: keeper }, sessionId),
      client.send('Runtime.evaluate', { expression: keeper }, sessionId),
      client.send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: { r: byte(color.r), g: byte(color.g), b: byte(color.b), a: 1 } },
        sessionId,
      ),
      client.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      ),
    ]);
    const { windowId } = await client.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = windowId;
    await client.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: options.width, height: options.height },
    });
  }

  /** The app window's page, once the browser has made it. */
  private async pageTarget(): Promise<string> {
    const deadline = Date.now() + START_MS;
    for (;;) {
      const { targetInfos } = await this.client.send('Target.getTargets');
      const page = (targetInfos as { type: string; targetId: string }[]).find((t) => t.type === 'page');
      if (page) return page.targetId;
      if (Date.now() > deadline) throw new Error('[shell] the browser showed no page');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
