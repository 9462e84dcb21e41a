// The bridge between the main process and a real page: who may connect, what travels, and how
// a page's reload and its files are handled.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AppEvent, TolvaneApi } from '../../../src/shared/index.js';
import { startPageRig, type PageRig } from './pageHarness.js';

declare global {
  interface Window {
    tolvane: TolvaneApi;
    bridgeFirst: boolean;
    seen: unknown[];
  }
}

/**
 * One browser serves the whole file because launching is slow, while each test starts its own rig.
 */
let browser: Browser;
let rig: PageRig;
const pages: Page[] = [];

beforeAll(async () => {
  // The playwright-core package brings no browser of its own, so these tests need Chromium at this
  // path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the pages, so the next test starts with
  // none. A page that a test has already closed must not fail the cleanup.
  for (const page of pages.splice(0)) await page.close().catch(() => {});
  await rig?.close();
});

async function openPage(url: string): Promise<Page> {
  // A new context has its own sessionStorage, so a second page never inherits the first one's
  // secret.
  const context = await browser.newContext();
  const page = await context.newPage();
  pages.push(page);
  await page.goto(url);
  return page;
}

/** The page's bridge has its welcome once a request gets through. */
async function connected(page: Page): Promise<void> {
  // A rig without a listProjects handler makes this reject even though the bridge is connected, so
  // register one first or catch the error.
  await page.evaluate(() => window.tolvane.listProjects());
}

/**
 * Polls every 20 ms, with the first check made at once. The condition is tested before the
 * deadline, so one that turns true late still counts.
 */
function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() - start > ms) reject(new Error('timed out'));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

/** Opens a raw socket with the given headers and answers how the handshake ended. */
function rawSocket(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; socket?: WebSocket; received: string[] }> {
  // Whichever event comes first decides the result, since later calls to resolve do nothing.
  // Status 101 is an accepted handshake, another number is the server's HTTP refusal, and 0 means
  // that no usable HTTP answer came.
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    const received: string[] = [];
    // Attached before the socket opens, so the server's first message cannot be missed. The same
    // array is returned and goes on filling after the promise has resolved.
    socket.on('message', (data: Buffer) => received.push(data.toString()));
    socket.on('open', () => resolve({ status: 101, socket, received }));
    socket.on('unexpected-response', (_req, res) => resolve({ status: res.statusCode ?? 0, received }));
    socket.on('error', () => resolve({ status: 0, received }));
  });
}

describe('the page server', () => {
  it('serves the page with the bridge script first, its own title replaced, a strict policy, and nothing else', async () => {
    rig = await startPageRig({ title: 'Tolvane 1.2.3' });
    const origin = rig.server.origin;
    const index = await fetch(`${origin}/`);
    const html = await index.text();
    expect(html.indexOf('/__tolvane__/bridge.js')).toBeLessThan(html.indexOf('./assets/app.js'));
    expect(html).toContain('<title>Tolvane 1.2.3</title>');
    // The page's own title must be gone and not merely joined by the new one.
    expect(html).not.toContain('own title');
    const csp = index.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("img-src 'self' data:");
    expect(csp).toContain(`connect-src 'self' ws://127.0.0.1:`);

    const statuses = await Promise.all(
      ['/assets/app.js', '/__tolvane__/bridge.js', '/nothing.js', '/../secret.txt', '/%2e%2e/secret.txt', '/assets/%00.js'].map(
        async (p) => [p, (await fetch(origin + p)).status],
      ),
    );
    expect(Object.fromEntries(statuses)).toEqual({
      '/assets/app.js': 200,
      '/__tolvane__/bridge.js': 200,
      '/nothing.js': 404,
      '/../secret.txt': 404,
      '/%2e%2e/secret.txt': 404,
      '/assets/%00.js': 404,
    });
    expect((await fetch(`${origin}/`, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('refuses a Host that is not its own address (a foreign name resolved to the loopback)', async () => {
    rig = await startPageRig();
    const port = new URL(rig.server.origin).port;
    const status = await new Promise<number>((resolve) => {
      import('node:http').then(({ request }) =>
        request({ host: '127.0.0.1', port, path: '/', headers: { Host: `evil.example:${port}` } }, (res) =>
          resolve(res.statusCode ?? 0),
        ).end(),
      );
    });
    expect(status).toBe(403);
  });
});

describe('who may connect to the bridge', () => {
  it('lets the page in with its launch ticket once, keeps the ticket out of the address, and runs the bridge first', async () => {
    rig = await startPageRig();
    rig.bridge.handle('listProjects', () => []);
    const url = rig.server.launchUrl();
    const page = await openPage(url);
    await connected(page);
    // The empty hash shows that the ticket has left the address bar by the time the bridge is
    // connected.
    expect(await page.evaluate(() => [location.hash, window.bridgeFirst])).toEqual(['', true]);

    // the same address in another tab: the ticket is spent
    const other = await openPage(url);
    // The second tab has no stored secret, so the used ticket is all it can offer.
    await expect(other.evaluate(() => window.tolvane.listProjects())).rejects.toThrow('连接已断开');
  });

  it('refuses a wrong secret, a wrong Origin, a wrong Host, a spent ticket and a missing credential', async () => {
    rig = await startPageRig();
    const origin = rig.server.origin;
    const host = origin.slice('http://'.length);
    const socketUrl = `ws://${host}/__tolvane__/socket`;
    const page = await openPage(rig.server.launchUrl());
    // Whether init has a handler does not matter here; the call's failure is swallowed and the
    // wait below establishes that the page is connected.
    await page.evaluate(() => window.tolvane.init().catch(() => {}));
    await waitFor(() => rig.bridge.page !== null);
    const secret = await page.evaluate(() => sessionStorage.getItem('tolvane.bridge'));
    // 43 base64url characters are what 32 bytes take without padding.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Each launch address carries a new ticket, so this one is still unused although the page
    // above has spent its own.
    const ticket = new URL(rig.server.launchUrl()).hash.slice('#ticket='.length);

    // The order matters for the two ticket rows: the first spends the ticket and the second must
    // find it spent. The other refusals each change one thing about the accepted first row, so a
    // 403 can be traced to that change.
    const cases: [string, string, Record<string, string>, number][] = [
      ['the secret', `${socketUrl}?secret=${secret}`, { Origin: origin }, 101],
      ['a wrong secret', `${socketUrl}?secret=${secret!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))}`, { Origin: origin }, 403],
      ['another origin', `${socketUrl}?secret=${secret}`, { Origin: 'http://evil.example' }, 403],
      ['no origin', `${socketUrl}?secret=${secret}`, {}, 403],
      ['another host', `${socketUrl}?secret=${secret}`, { Origin: origin, Host: 'evil.example' }, 403],
      ['a fresh ticket', `${socketUrl}?ticket=${ticket}`, { Origin: origin }, 101],
      ['that ticket again', `${socketUrl}?ticket=${ticket}`, { Origin: origin }, 403],
      ['no credential', socketUrl, { Origin: origin }, 403],
      ['another path', `ws://${host}/?secret=${secret}`, { Origin: origin }, 403],
    ];
    const got: [string, number][] = [];
    // Runs one at a time, because parallel handshakes could reach the server in a different order
    // and swap the ticket results.
    for (const [name, url, headers] of cases) {
      const { status, socket } = await rawSocket(url, headers);
      socket?.close();
      got.push([name, status]);
    }
    // Comparing names together with statuses makes a failure show which case broke.
    expect(got).toEqual(cases.map(([name, , , status]) => [name, status]));
  });

  it('a second page with the secret replaces the first, which gets no more events', async () => {
    rig = await startPageRig();
    const page = await openPage(rig.server.launchUrl());
    await page.evaluate(() => {
      window.seen = [];
      window.tolvane.onEvent((e) => window.seen.push(e));
    });
    await waitFor(() => rig.bridge.page !== null);
    const secret = await page.evaluate(() => sessionStorage.getItem('tolvane.bridge'));
    const { socket, received } = await rawSocket(`ws://${rig.server.origin.slice(7)}/__tolvane__/socket?secret=${secret}`, {
      Origin: rig.server.origin,
    });
    // Waits for the message the server sends on connecting, which puts the event sent next at
    // index 1.
    await waitFor(() => received.length > 0);
    rig.bridge.send({ type: 'agentState', state: { ready: true } } as unknown as AppEvent);
    await waitFor(() => received.length > 1);
    expect(JSON.parse(received[1])).toMatchObject({ event: { type: 'agentState' } });
    // Read after the new socket has its event, so a copy sent to the old page would have had the
    // chance to arrive.
    expect(await page.evaluate(() => window.seen.length)).toBe(0);
    socket!.close();
  });
});

describe('requests and events', () => {
  it('answers by name, fails with the handler message unchanged, and keeps events in order with answers', async () => {
    rig = await startPageRig();
    rig.bridge.handle('renameProject', (id: string, title: string) => {
      // Sent while the request is still being handled, so the page must see the event before the
      // answer.
      rig.bridge.send({ type: 'project', meta: { id, title } } as unknown as AppEvent);
      return undefined;
    });
    rig.bridge.handle('openProject', (id: string) => {
      throw new Error(`项目不存在：${id}`);
    });
    // An async handler is awaited, and the page receives the object it resolves to.
    rig.bridge.handle('saveSettings', async (patch: object) => ({ ...patch, merged: true }));
    const page = await openPage(rig.server.launchUrl());
    const result = await page.evaluate(async () => {
      const order: string[] = [];
      window.tolvane.onEvent((e) => order.push(`event ${(e as { meta: { title: string } }).meta.title}`));
      await window.tolvane.renameProject('p1', 'first').then(() => order.push('answer first'));
      const failed = await window.tolvane.openProject('nope').catch((e: Error) => e.message);
      const merged = await window.tolvane.saveSettings({ theme: 'dark' });
      // No handler is registered for this one, so the bridge itself must answer with an error
      // instead of leaving the request pending.
      const unknown = await window.tolvane.authStatus().catch((e: Error) => e.message);
      return { order, failed, merged, unknown };
    });
    expect(result).toEqual({
      order: ['event first', 'answer first'],
      failed: '项目不存在：nope',
      merged: { theme: 'dark', merged: true },
      unknown: 'no handler for authStatus',
    });
  });

  it('delivers a 30 MB mesh as real typed arrays', async () => {
    rig = await startPageRig();
    // 30 MiB split over two arrays of 4-byte elements gives 3,932,160 elements in each, or 15 MiB
    // per array.
    const vertices = 30 * 1024 * 1024 / 4 / 2;
    // Steps of 0.5 stay exact in a 32-bit float at this size: the last value is 1,966,079.5, which
    // lets the samples be compared for equality.
    const position = new Float32Array(vertices).map((_, i) => i * 0.5);
    // Counts down from the element count, so swapped or shifted buffers would show in the first
    // two samples.
    const index = new Uint32Array(vertices).map((_, i) => vertices - i);
    rig.bridge.handle('rebuild', () => ({ ok: true, parts: [{ name: 'a', position, index, normal: null }] }));
    const page = await openPage(rig.server.launchUrl());
    const seen = await page.evaluate(async () => {
      const r = (await window.tolvane.rebuild('p')) as unknown as {
        parts: { position: Float32Array; index: Uint32Array; normal: null }[];
      };
      const part = r.parts[0];
      // Reduces the mesh to a few values inside the page, so what is checked is the bridge's
      // transfer and not the test driver's own copying.
      return {
        types: [part.position.constructor.name, part.index.constructor.name],
        lengths: [part.position.length, part.index.length],
        samples: [part.position[3], part.position[part.position.length - 1], part.index[0], part.index[1]],
        normal: part.normal,
      };
    });
    expect(seen).toEqual({
      types: ['Float32Array', 'Uint32Array'],
      lengths: [vertices, vertices],
      samples: [1.5, (vertices - 1) * 0.5, vertices, vertices - 1],
      normal: null,
    });
  });

  it('a reload comes back without closing the page; a page that stays away is closed after the grace period', async () => {
    rig = await startPageRig({ graceMs: 400 });
    const opened: unknown[] = [];
    const closed: unknown[] = [];
    rig.bridge.onPageOpen((p) => opened.push(p));
    rig.bridge.onPageClose((p) => closed.push(p));
    rig.bridge.handle('listProjects', () => ['still here']);
    const page = await openPage(rig.server.launchUrl());
    await connected(page);
    // Kept so that the page object after the reload can be compared by identity, not just by being
    // present.
    const target = rig.bridge.page;
    await page.reload();
    // The launch ticket is already spent, so the reloaded page has to come back with the secret in
    // sessionStorage, which survives a reload.
    expect(await page.evaluate(() => window.tolvane.listProjects())).toEqual(['still here']);
    // 600 ms is longer than the 400 ms grace period, so a closing timer that the reload started
    // and nothing cancelled would have fired by now.
    await new Promise((r) => setTimeout(r, 600));
    expect([opened.length, closed.length, rig.bridge.page === target, target?.isDestroyed()]).toEqual([1, 0, true, false]);

    await page.close();
    // The close is reported only after the grace period, hence the wait; by then the bridge has
    // let go of the page and marked it destroyed.
    await waitFor(() => closed.length === 1);
    expect([rig.bridge.page, target?.isDestroyed()]).toEqual([null, true]);
  });
});

describe('files from the page', () => {
  // Only the last path segment is kept, with both slash styles counted as separators. Control
  // characters are removed, a name of two dots becomes file, and spaces and non-Latin letters are
  // left alone.
  it.each([
    ['../../escape.txt', 'escape.txt'],
    ['..\\..\\win.txt', 'win.txt'],
    ['/etc/passwd', 'passwd'],
    ['..', 'file'],
    ['bell\u0007and\u0000nul\n.md', 'bellandnul.md'],
    ['普通 图纸.step', '普通 图纸.step'],
  ])('a file named %j lands as %j inside its own staging folder, whole before a request naming it is served', async (name, expected) => {
    rig = await startPageRig();
    // Starts at -1 so that a handler that never ran differs from one that read an empty file.
    let seenBytes = -1;
    rig.bridge.handle('send', (_id: string, _text: string, files: string[]) => {
      // Reads synchronously as the request arrives, so an upload still in progress would give a
      // short count.
      seenBytes = readFileSync(files[0]).length;
      return files;
    });
    const page = await openPage(rig.server.launchUrl());
    // This rig has no listProjects handler, so the call may reject; what matters is that the
    // bridge has answered.
    await connected(page).catch(() => {});
    // 3 MiB plus 7 bytes is an uneven size, so a lost or padded tail would change the count.
    const size = 3 * 1024 * 1024 + 7;
    const [where, answered] = await page.evaluate(
      async ({ name, size }) => {
        const file = new File([new Uint8Array(size).fill(7)], name);
        // The path comes back at once, without awaiting the upload. Asking again for the same File
        // must give the same path, or a request could name a file that was never staged.
        const where = window.tolvane.pathForFile(file);
        const again = window.tolvane.pathForFile(file);
        if (again !== where) throw new Error('two paths for one file');
        return [where, await window.tolvane.send('p', 'wish', [where])];
      },
      { name, size },
    );
    expect(answered).toEqual([where]);
    // The file sits two levels below the staging root, in a folder of its own, so equal names from
    // different files need not collide.
    expect(path.dirname(path.dirname(where))).toBe(rig.staging.root);
    expect(path.basename(where)).toBe(expected);
    expect(seenBytes).toBe(size);
  });

  it('picks files with the page file input inside the click, staged before the request that names them', async () => {
    rig = await startPageRig();
    const sizes: number[] = [];
    rig.bridge.handle('send', (_id: string, _text: string, files: string[]) => {
      sizes.push(...files.map((f) => readFileSync(f).length));
    });
    const page = await openPage(rig.server.launchUrl());
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.textContent = 'pick';
      // The picker is called directly from the click because browsers open a file dialog only
      // during a user action.
      button.onclick = async () => {
        const paths = await window.tolvane.pickAttachments();
        await window.tolvane.send('p', 'wish', paths);
        (window as unknown as { picked: string[] }).picked = paths;
      };
      document.body.append(button);
    });
    // Starts listening before the click, as the event may fire before the click call returns.
    const chooser = page.waitForEvent('filechooser');
    await page.click('button');
    await (await chooser).setFiles([
      { name: 'sketch.png', mimeType: 'image/png', buffer: Buffer.alloc(2000, 1) },
      { name: '../notes.md', mimeType: 'text/markdown', buffer: Buffer.from('# notes') },
    ]);
    // The picked property is set after send has resolved, so by now the handler has recorded both
    // sizes.
    const picked = await page.waitForFunction(() => (window as unknown as { picked?: string[] }).picked);
    const paths = (await picked.jsonValue()) as string[];
    expect(paths.map((p) => [path.basename(p), path.dirname(path.dirname(p)) === rig.staging.root])).toEqual([
      ['sketch.png', true],
      ['notes.md', true],
    ]);
    expect(sizes).toEqual([2000, 7]);
  });

  it('answers an empty path for anything that is not a file', async () => {
    rig = await startPageRig();
    const page = await openPage(rig.server.launchUrl());
    // A plain object with a name property passes the cast but is not a File, so it yields an empty
    // path and no exception.
    expect(await page.evaluate(() => window.tolvane.pathForFile({ name: 'x' } as File))).toBe('');
  });
});
