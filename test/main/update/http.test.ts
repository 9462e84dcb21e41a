/*
 * Runs the updater's network functions against a local server whose routes each test sets by path
 * and whose recorded hits it reads back. Time limits are tested with fake timers while sockets and
 * files stay real. Such a test fakes the timers first, starts the call, attaches a catch, waits
 * until the server or the first piece shows that the call is under way, and only then advances the
 * clock.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  download,
  findNewer,
  formatVersion,
  parseVersion,
  redirectTarget,
  statusOf,
} from '../../../src/main/update/index.js';
import { useUpdateServer, type Route } from '../../fixtures/updateServer.js';
import { removeDir, tempDir } from '../../support/tempHome.js';

const server = useUpdateServer();
let dir: string;

beforeEach(() => {
  dir = tempDir('tolvane-http-');
});
afterEach(() => {
  // Also undoes the fake timers of a test that failed, so that the next one does not inherit them.
  vi.useRealTimers();
  removeDir(dir);
});

/**
 * Saved before any test fakes the timers, because stillPending needs a pause that passes in real
 * time.
 */
const realSetTimeout = globalThis.setTimeout;

/** Whether the promise is still pending after a short real pause (a failure's clean-up takes real I/O). */
async function stillPending(promise: Promise<unknown>): Promise<boolean> {
  // A fresh symbol cannot be mistaken for a result. Both outcomes of the promise become 'settled',
  // so a rejection counts as settled and is not thrown here.
  const marker = Symbol('pending');
  const pause = new Promise((resolve) => realSetTimeout(() => resolve(marker), 100));
  return (await Promise.race([promise.then(() => 'settled', () => 'settled'), pause])) === marker;
}

/** Waits for real I/O (the timers are fake) until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate stays real and lets sockets make progress between checks. The loop has no limit
  // of its own; the test's timeout ends a wait that is never met.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Faking more than these two would also stop setImmediate, on which until depends.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

const at = (p: string) => `${server.url}${p}`;
const calls = () => server.hits.map((h) => `${h.method} ${h.path}`);

describe('statusOf', () => {
  // 405 and 501 say that the server does not take HEAD, so the probe asks again with GET, while
  // 403 is accepted as the answer. A redirect is followed with HEAD; /g has no route, hence the
  // 404.
  it.each([
    [{ status: 200 }, 200, ['HEAD /f']],
    [{ status: 403 }, 403, ['HEAD /f']],
    [{ headStatus: 405, status: 200 }, 200, ['HEAD /f', 'GET /f']],
    [{ headStatus: 501, status: 404 }, 404, ['HEAD /f', 'GET /f']],
    [{ headStatus: 302, location: '/g' }, 404, ['HEAD /f', 'HEAD /g']],
  ])('route %j answers %s after %j', async (route, status, expected) => {
    server.routes.set('/f', route);
    expect(await statusOf(at('f'))).toBe(status);
    expect(calls()).toEqual(expected);
  });

  it('a GET fallback drops the connection instead of reading the installer', async () => {
    server.routes.set('/big', { headStatus: 405, endless: true });
    // The status is known as soon as the headers arrive. The bound below, 64 << 20 or 67,108,864
    // bytes, leaves room for what the server pushes into buffers before it notices the closed
    // connection.
    expect(await statusOf(at('big'))).toBe(200);
    // The server saw the client go away long before the announced gigabyte.
    await vi.waitFor(() => expect(server.endlessSent.get('/big')).toBeLessThan(64 << 20));
  });

  it('a server that does not answer within 15 s fails the probe', async () => {
    server.routes.set('/slow', { hang: true });
    // Has to come before the call, so that the time limit is set on the fake clock.
    fakeTimers();
    const probe = statusOf(at('slow'));
    // The rejection happens while the clock is being advanced, before the last line looks at it.
    // Without this catch Node would report it as unhandled; probe itself still rejects.
    probe.catch(() => undefined);
    await until(() => server.hits.length === 1);
    // 14,999 ms must not be enough and one more must be, which pins the limit at 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(await stillPending(probe)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(probe).rejects.toThrow('更新服务器 15 秒没有回应');
  });
});

describe('redirectTarget', () => {
  // A relative location is resolved against the address it came from. Another host is fine, and so
  // is http when the chain was already on http.
  it.each([
    ['https://a.test/x/f', '/y/g', 'https://a.test/y/g'],
    ['https://a.test/x/f', 'https://cdn.test/g', 'https://cdn.test/g'],
    ['http://a.test/f', 'https://a.test/f', 'https://a.test/f'],
    ['http://a.test/f', 'http://b.test/f', 'http://b.test/f'],
  ])('%s to %s goes on to %s', (from, location, expected) => {
    expect(redirectTarget(from, location)).toBe(expected);
  });

  // An address that began with https may not go on over http, and a scheme other than these two is
  // refused.
  it.each([
    ['https://a.test/f', 'http://a.test/f', '不加密的 http'],
    ['https://a.test/f', 'file:///etc/passwd', '不支持的地址'],
  ])('%s to %s is refused', (from, location, text) => {
    expect(() => redirectTarget(from, location)).toThrow(text);
  });
});

describe('findNewer', () => {
  // The candidates are the next three patch versions, so 0.1.6 leads to 0.1.9, 0.1.8 and 0.1.7.
  const current = parseVersion('0.1.6')!;
  const urlOf = (version: { major: number; minor: number; patch: number }) => at(`v${formatVersion(version)}`);
  type Routes = Record<string, Route>;

  // A route of {} answers 200 and a path without a route 404. A failed probe is passed over as
  // long as another candidate gets an answer: with 0.1.9 reset and 0.1.8 present, 0.1.8 is found.
  it.each<[string, Routes, string | undefined]>([
    ['all missing: up to date', {}, undefined],
    ['one fails, the others missing: up to date', { '/v0.1.9': { reset: true } }, undefined],
    ['the first fails, the second exists', { '/v0.1.9': { reset: true }, '/v0.1.8': {} }, '0.1.8'],
    ['the newest existing wins', { '/v0.1.8': {}, '/v0.1.7': {} }, '0.1.8'],
    ['a late 200 after misses', { '/v0.1.7': { headStatus: 405 } }, '0.1.7'],
    ['a forbidden newest counts as missing', { '/v0.1.9': { status: 403 }, '/v0.1.7': {} }, '0.1.7'],
  ])('%s', async (_name, routes, expected) => {
    for (const [p, route] of Object.entries(routes)) server.routes.set(p, route);
    const found = await findNewer(current, urlOf);
    // The && passes undefined through, so formatVersion runs only on a version that was found.
    expect(found && formatVersion(found)).toBe(expected);
  });

  it('asks the candidates newest first', async () => {
    await findNewer(current, urlOf);
    expect(calls()).toEqual(['HEAD /v0.1.9', 'HEAD /v0.1.8', 'HEAD /v0.1.7']);
  });

  it('with no answer at all the last failure is raised', async () => {
    // Two candidates drop the connection and the third hangs, so none yields a status and "up to
    // date" would have no basis. The error expected is the timeout of the third, not the resets
    // before it.
    for (const p of ['/v0.1.9', '/v0.1.8']) server.routes.set(p, { reset: true });
    server.routes.set('/v0.1.7', { hang: true });
    fakeTimers();
    const found = findNewer(current, urlOf);
    found.catch(() => undefined);
    await until(() => server.hits.length === 3);
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(found).rejects.toThrow('更新服务器 15 秒没有回应');
  });
});

describe('download', () => {
  // The values run from 0 to 250 and fit a byte. 10,000 leaves 211 when divided by 251, so
  // neighbouring pieces of that size differ and a swapped or lost one would show.
  const body = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
  const files = () => readdirSync(dir).sort();

  it('streams into a part file and takes the name only when complete', async () => {
    server.routes.set('/ok', { body, pieceSize: 10_000 });
    const seen: [number, number][] = [];
    const destination = path.join(dir, 'sub', 'T.exe');
    await download(at('ok'), destination, (done, total) => seen.push([done, total]));
    expect(readFileSync(destination).equals(body)).toBe(true);
    // One entry means that the part file is gone. The folder sub did not exist before, so download
    // made it.
    expect(readdirSync(path.join(dir, 'sub'))).toEqual(['T.exe']);
    expect(seen.at(-1)).toEqual([body.length, body.length]);
    expect(seen.every(([, total]) => total === body.length)).toBe(true);
  });

  it('without a size the total follows the count', async () => {
    server.routes.set('/chunked', { body, noLength: true });
    const seen: [number, number][] = [];
    await download(at('chunked'), path.join(dir, 'T.exe'), (done, total) => seen.push([done, total]));
    expect(seen.every(([done, total]) => done === total)).toBe(true);
    expect(seen.at(-1)![0]).toBe(body.length);
  });

  // The short body ends normally after 1000 of 5000 announced bytes, so the count has to be
  // compared with the declared length. An answer without content fails too, even with a good
  // status.
  it.each([
    ['a short body', { body: body.subarray(0, 1000), declaredLength: 5000 }, '下载不完整：1000 / 5000 字节'],
    ['a missing file', { status: 404 }, '更新服务器返回 404'],
    ['an empty answer', { body: Buffer.alloc(0) }, '更新服务器没有返回内容'],
    ['a dropped connection', { reset: true }, 'socket hang up'],
  ])('%s fails and leaves no file', async (_name, route, message) => {
    server.routes.set('/x', route);
    await expect(download(at('x'), path.join(dir, 'T.exe'), () => undefined)).rejects.toThrow(message);
    // The listing would show a leftover part file as well, so it has to be removed before the
    // promise rejects.
    expect(files()).toEqual([]);
  });

  it('an old file of the same name is replaced only by a complete download', async () => {
    const destination = path.join(dir, 'T.exe');
    server.routes.set('/short', { body: body.subarray(0, 10), declaredLength: 20 });
    server.routes.set('/ok', { body });
    await download(at('ok'), destination, () => undefined);
    // Only 10 of 20 announced bytes arrive. The complete file from the first call must still be
    // there, byte for byte, with no part file beside it.
    await expect(download(at('short'), destination, () => undefined)).rejects.toThrow('下载不完整');
    expect(readFileSync(destination).equals(body)).toBe(true);
    expect(files()).toEqual(['T.exe']);
  });

  it.each([
    ['a body that stops midway', { body, stallAfter: 1000 }],
    ['a server that never answers', { hang: true }],
  ])('%s is aborted once nothing arrives for 60 s', async (_name, route) => {
    server.routes.set('/stall', route);
    const seen: number[] = [];
    fakeTimers();
    const running = download(at('stall'), path.join(dir, 'T.exe'), (done) => seen.push(done));
    running.catch(() => undefined);
    // The idle time counts from the last piece that arrived.
    await until(() => ('stallAfter' in route ? seen.length > 0 : server.hits.length === 1));
    // One millisecond short of the minute, the download must still be running.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await stillPending(running)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).rejects.toThrow('下载 60 秒没有收到数据，已中止');
    expect(files()).toEqual([]);
    // The piece that arrived before the stall was reported as progress, although the download
    // failed later.
    if ('stallAfter' in route) expect(seen.at(-1)).toBe(1000);
  });

  it('the idle time starts again with every piece', async () => {
    let release!: () => void;
    // The body is held back until release is called. A Promise runs its executor at once, so
    // release is set before anything uses it.
    server.routes.set('/late', { body, stallAfter: 1000, holdBody: new Promise<void>((r) => (release = r)) });
    const seen: number[] = [];
    fakeTimers();
    const running = download(at('late'), path.join(dir, 'T.exe'), (done) => seen.push(done));
    running.catch(() => undefined);
    await until(() => server.hits.length === 1);
    // 30,000 ms pass before the first piece and 59,999 after it, 89,999 in all. A clock that did
    // not start again with the piece would have aborted at 60,000.
    await vi.advanceTimersByTimeAsync(30_000);
    release();
    // The clock may move on only after the piece has been counted; otherwise the second wait would
    // still belong to the first idle period.
    await until(() => seen.length > 0);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(await stillPending(running)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(running).rejects.toThrow('下载 60 秒没有收到数据');
  });

  it('follows a redirect to the file', async () => {
    server.routes.set('/latest', { status: 302, location: '/real' });
    server.routes.set('/real', { body });
    await download(at('latest'), path.join(dir, 'T.exe'), () => undefined);
    // The file gets the name the caller gave, not the one in the redirected address.
    expect(readFileSync(path.join(dir, 'T.exe')).length).toBe(body.length);
  });
});
