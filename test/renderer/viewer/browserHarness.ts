// Builds the viewer test page, serves it on 127.0.0.1 and opens it in the system's Chromium.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';

/**
 * The path is resolved against this module's own location, so the tests find the fixture whatever
 * the working directory is.
 */
const harnessRoot = fileURLToPath(new URL('../../fixtures/viewer-harness/', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

export interface HarnessSession {
  browser: Browser;
  page: Page;
  /** Address of the scene's test page; add "?manual" to mount the scene only when a test asks, or open
   * "viewport.html" for the viewport overlay on a scene. */
  url: string;
  open(query?: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening. The caller must pass dir with a trailing separator,
 * because both the index lookup and the prefix check below depend on it.
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = normalize(join(dir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    // A request for "/" normalizes to dir itself, which ends in a separator, so the bare session
    // URL gets index.html.
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    // By now normalize has folded any ".." segments, so a path that climbs out no longer starts
    // with dir. Without the trailing separator, a sibling folder whose name merely begins the same
    // would match too.
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free port, so harnesses of several test files can run side by
  // side.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export async function startHarness(): Promise<HarnessSession> {
  const outDir = await mkdtemp(join(tmpdir(), 'viewer-harness-'));
  await build({
    configFile: false,
    root: harnessRoot,
    base: './',
    logLevel: 'silent',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: { input: { scene: join(harnessRoot, 'index.html'), viewport: join(harnessRoot, 'viewport.html') } },
    },
  });
  const server = await serve(outDir + sep);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  const page = await browser.newPage({ viewport: { width: 1000, height: 700 } });
  // Uncaught page errors gather here for the whole session and are thrown by open, so one raised
  // after a page is ready surfaces at the next open.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    browser,
    page,
    url,
    async open(query = '') {
      await page.goto(url + query);
      if (query.startsWith('viewport.html')) await page.waitForFunction(() => window.vp !== undefined);
      else await page.waitForFunction(() => window.harness !== undefined);
      if (errors.length) throw new Error(errors.join('\n'));
    },
    async close() {
      // The browser goes first because server.close waits for open connections to end. The build
      // folder goes last, once nothing serves from it.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** One harness per test file: started before its tests, closed after them. */
export function useHarness(): { session: () => HarnessSession; page: () => Page } {
  let session: HarnessSession | undefined;
  // The two-minute limit covers the Vite build and the browser launch, which both happen inside
  // this hook.
  beforeAll(async () => {
    session = await startHarness();
  }, 120_000);
  afterAll(async () => {
    // If startHarness threw, session is still undefined and there is nothing to close.
    await session?.close();
  });
  const current = (): HarnessSession => {
    if (!session) throw new Error('harness not started');
    return session;
  };
  return { session: current, page: () => current().page };
}
