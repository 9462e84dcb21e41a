// The updater's talk with the download server: status probes and streamed downloads.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { mkdir, open as openFile, rename, rm, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { candidates, type Version } from './version.js';

/** Limit of one status request. */
export const PROBE_TIMEOUT_MS = 15_000;
/** A download that receives nothing for this long is aborted. */
export const IDLE_TIMEOUT_MS = 60_000;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;

/**
 * The address a redirect leads to. An https address may never be sent on over plain http: an installer fetched
 * that way could have been swapped on the way.
 */
export function redirectTarget(from: string, location: string): string {
  const target = new URL(location, from);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    throw new Error(`更新服务器转到了不支持的地址：${target.href}`);
  }
  if (new URL(from).protocol === 'https:' && target.protocol === 'http:') {
    throw new Error(`更新服务器把 https 地址转到了不加密的 http 地址（${target.href}），已拒绝`);
  }
  return target.href;
}

function send(method: 'HEAD' | 'GET', address: string, signal: AbortSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const url = new URL(address);
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!client) {
      reject(new Error(`更新地址不是 http 或 https：${address}`));
      return;
    }
    const request = client.request(url, { method, signal }, resolve);
    request.on('error', reject);
    request.end();
  });
}

/** Sends the request and follows redirects; the answer is the first response that is not a redirect. */
async function request(method: 'HEAD' | 'GET', address: string, signal: AbortSignal): Promise<IncomingMessage> {
  let url = address;
  for (let hops = 0; ; hops++) {
    const response = await send(method, url, signal);
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(response.statusCode ?? 0) || !location) return response;
    response.destroy();
    if (hops >= MAX_REDIRECTS) throw new Error('更新服务器重定向次数过多');
    url = redirectTarget(url, location);
  }
}

async function askStatus(method: 'HEAD' | 'GET', address: string, limitMs: number): Promise<number> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitMs);
  try {
    const response = await request(method, address, controller.signal);
    // Only the status matters: the body (a whole installer after a GET) is dropped with the connection.
    response.destroy();
    return response.statusCode ?? 0;
  } catch (error) {
    if (timedOut) throw new Error(`更新服务器 ${Math.ceil(limitMs / 1000)} 秒没有回应`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The status of an address. Servers that refuse HEAD (405, 501) are asked again with GET. */
export async function statusOf(address: string, limitMs = PROBE_TIMEOUT_MS): Promise<number> {
  const status = await askStatus('HEAD', address, limitMs);
  if (status !== 405 && status !== 501) return status;
  return askStatus('GET', address, limitMs);
}

/**
 * The newest candidate version whose installer exists, or none when the server says none does. When no candidate
 * got an answer at all, the last failure is raised, so "up to date" is never claimed without a word from the server.
 */
export async function findNewer(
  current: Version,
  urlOf: (version: Version) => string,
  limitMs = PROBE_TIMEOUT_MS,
): Promise<Version | undefined> {
  let answered = false;
  let failure: unknown;
  let failed = false;
  for (const version of candidates(current)) {
    try {
      const status = await statusOf(urlOf(version), limitMs);
      answered = true;
      if (status === 200) return version;
    } catch (error) {
      failed = true;
      failure = error;
    }
  }
  if (!answered && failed) throw failure;
  return undefined;
}

export type Progress = (done: number, total: number) => void;

/** Pieces that may wait for the disk before the connection is paused. */
const MAX_WAITING_PIECES = 16;

/**
 * Writes the body to the file in arrival order and answers the bytes written. Pieces are taken as they arrive
 * (not through an async iterator, which drops what is buffered when the connection fails), so the bytes that came
 * just before a dropped connection are still counted and an early close is told by how much arrived.
 */
function writeBody(
  response: IncomingMessage,
  opened: Promise<FileHandle>,
  total: number,
  onPiece: () => void,
  onWritten: (done: number) => void,
): Promise<number> {
  return new Promise((resolve, reject) => {
    let writes: Promise<unknown> = opened;
    let waiting = 0;
    let done = 0;
    let writeFailure: unknown;
    let settled = false;
    const settle = (readFailure?: unknown) => {
      if (settled) return;
      settled = true;
      writes.then(() => {
        if (readFailure === undefined) resolve(done);
        else if (total > 0 && done < total) reject(new Error(`下载不完整：${done} / ${total} 字节`));
        else reject(readFailure);
      }, (error: unknown) => reject(writeFailure ?? error));
    };
    response.on('data', (piece: Buffer) => {
      if (piece.length === 0) return;
      onPiece();
      if (++waiting >= MAX_WAITING_PIECES) response.pause();
      writes = writes.then(async () => {
        await (await opened).write(piece);
        done += piece.length;
        onWritten(done);
        if (--waiting < MAX_WAITING_PIECES) response.resume();
      });
      writes.catch((error: unknown) => {
        writeFailure ??= error;
        response.destroy();
        settle();
      });
    });
    response.once('end', () => settle());
    response.once('error', (error) => settle(error));
    response.once('close', () => settle(response.complete ? undefined : new Error('下载连接中断')));
  });
}

/**
 * Streams the address into "<destination>.part" and renames it to the destination only once it is complete, so no
 * half installer ever carries an installer's name. Progress receives the bytes so far and the expected size (the
 * bytes so far when the server gave none).
 */
export async function download(
  address: string,
  destination: string,
  progress: Progress,
  idleMs = IDLE_TIMEOUT_MS,
): Promise<void> {
  const part = `${destination}.part`;
  const controller = new AbortController();
  let stalled: Error | undefined;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = new Error(`下载 ${Math.ceil(idleMs / 1000)} 秒没有收到数据，已中止`);
      controller.abort();
    }, idleMs);
  };
  let opened: Promise<FileHandle> | undefined;
  arm();
  try {
    const response = await request('GET', address, controller.signal);
    if (response.statusCode !== 200) {
      response.destroy();
      throw new Error(`更新服务器返回 ${response.statusCode}`);
    }
    const total = Number(response.headers['content-length']) || 0;
    // The body is taken from the moment the answer is there, so nothing that arrives meanwhile is lost.
    opened = mkdir(dirname(destination), { recursive: true }).then(() => openFile(part, 'w'));
    const done = await writeBody(response, opened, total, arm, (count) => progress(count, total || count));
    if (done === 0) throw new Error('更新服务器没有返回内容');
    if (total > 0 && done !== total) throw new Error(`下载不完整：${done} / ${total} 字节`);
    const file = await opened;
    opened = undefined;
    await file.close();
    await rm(destination, { force: true });
    await rename(part, destination);
  } catch (error) {
    const file = await opened?.catch(() => undefined);
    await file?.close().catch(() => undefined);
    await rm(part, { force: true }).catch(() => undefined);
    throw stalled ?? error;
  } finally {
    clearTimeout(timer);
  }
}
