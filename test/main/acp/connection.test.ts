/*
 * Runs AcpConnection against a scripted backend process and checks the JSON-RPC traffic over its
 * standard streams, in both directions, up to the end of the process. A shared helper launches the
 * double in a fresh folder, records notifications and exits, and remembers the connection for
 * cleanup. Tests compare those records with the log of what the backend received. A scenario's
 * start steps run without being asked, while its answers wait for a request of that method, so
 * handlers must be replaced right after launch, before the first await.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { AcpConnection, type RpcError } from '../../../src/main/acp/index.js';
import { DOUBLE, doubleEnv, processAlive as alive, readLog, removeDir, tempDir, waitFor, type DoubleScenario } from '../../fixtures/backendDouble.js';

let dir: string;
/**
 * Connections opened by the current test. A test that builds one without the helper has to add it
 * here itself, or its process is not cleaned up.
 */
const open: AcpConnection[] = [];

beforeEach(() => {
  dir = tempDir('tolvane-acp-');
});

afterEach(async () => {
  // splice empties the list and hands over its content in one step, so the next test starts with
  // none. Each process must have ended before the folder goes, because it runs in there and keeps
  // its log there.
  for (const c of open.splice(0)) {
    if (!c.closed) {
      c.kill();
      await waitFor(() => c.closed);
    }
  }
  removeDir(dir);
});

/**
 * The double runs under the same Node binary as the tests. The recorders are attached in the same
 * tick as the launch, before any output can be delivered, so nothing is missed.
 */
function start(scenario: DoubleScenario = {}, extra: { platform?: NodeJS.Platform; killGraceMs?: number; maxLineLength?: number } = {}) {
  const { env, logFile } = doubleEnv(dir, scenario);
  const conn = new AcpConnection(process.execPath, [DOUBLE, '--acp'], { cwd: dir, env, ...extra });
  open.push(conn);
  const notes: Array<[string, unknown]> = [];
  conn.onNotification = (method, params) => {
    notes.push([method, params]);
  };
  const exits: Array<[number | null, string]> = [];
  conn.onExit = (code, stderr) => {
    exits.push([code, stderr]);
  };
  return { conn, notes, exits, logFile };
}

/**
 * JSON.stringify leaves out undefined, so note('b') has no params key at all. The connection is
 * expected to hand such a message on with an empty object.
 */
const note = (method: string, params?: unknown) => JSON.stringify({ jsonrpc: '2.0', method, params });

describe('AcpConnection framing', () => {
  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('reads lines ended by %s and skips everything that is not a JSON object', async (_name, eol) => {
    // Of these eight lines three are delivered: the indented one, whose spaces are tolerated, then
    // b and done. Plain text, the blank line, the array, the broken JSON and the object without a
    // method are passed over.
    const lines = [
      'kessrin starting up',
      '',
      `   ${note('a', { n: 1 })}   `,
      '[1, 2, 3]',
      '{"jsonrpc": "2.0", "method": "broken"',
      '{}',
      note('b'),
      note('done'),
    ];
    const { notes } = start({ start: [{ write: lines.join(eol) + eol }] });
    // done is written last, so once it has arrived the lines before it have been dealt with and
    // the exact comparison is fair.
    await waitFor(() => notes.some(([m]) => m === 'done'));
    expect(notes).toEqual([
      ['a', { n: 1 }],
      ['b', {}],
      ['done', {}],
    ]);
  });

  it('keeps a character whose bytes arrive in two writes whole', async () => {
    const bytes = Buffer.from(note('text', { t: '齿轮箱' }) + '\n');
    const cut = bytes.indexOf(Buffer.from('轮')) + 1; // inside the three bytes of 轮
    // The halves travel as base64 because half a character cannot be written as text. The 60 ms
    // gap makes them arrive as separate reads; decoding each read by itself would spoil the
    // character.
    const { notes } = start({
      start: [{ chunks: [bytes.subarray(0, cut).toString('base64'), bytes.subarray(cut).toString('base64')], gapMs: 60 }],
    });
    await waitFor(() => notes.length === 1);
    expect(notes[0]).toEqual(['text', { t: '齿轮箱' }]);
  });

  it('a notification handler that throws is logged and the next line is still handled', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { conn } = start({ start: [{ write: `${note('bad')}\n${note('good')}\n` }] });
    const seen: string[] = [];
    // Takes the place of the recorder set at launch. The name is noted before the throw, so seen
    // shows both lines.
    conn.onNotification = (method) => {
      seen.push(method);
      if (method === 'bad') throw new Error('handler broke');
    };
    await waitFor(() => seen.includes('good'));
    expect(err).toHaveBeenCalledWith('[acp] notification handler failed', expect.any(Error));
    err.mockRestore();
  });
});

describe('AcpConnection requests', () => {
  it('sends numbered requests and notifications and receives results', async () => {
    const { conn, logFile } = start();
    const init = (await conn.request('initialize', { protocolVersion: 1 })) as { agentInfo: { version: string } };
    expect(init.agentInfo.version).toBe('0.0.0-double');
    const session = await conn.request('session/new', { cwd: dir, mcpServers: [] });
    conn.notify('session/cancel', { sessionId: 's' });
    await conn.request('session/set_mode', { sessionId: 's', modeId: 'yolo' });
    expect(session).toMatchObject({ sessionId: 'double-session-1' });
    // The notification carries no id and does not use one up: set_mode gets 3, straight after 2.
    // Its answer has already come back, so the backend has logged the earlier lines and no polling
    // is needed.
    expect(readLog(logFile)).toEqual([
      { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } },
      { jsonrpc: '2.0', id: 2, method: 'session/new', params: { cwd: dir, mcpServers: [] } },
      { jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: 's' } },
      { jsonrpc: '2.0', id: 3, method: 'session/set_mode', params: { sessionId: 's', modeId: 'yolo' } },
    ]);
  });

  it('ignores answers to ids that are not waiting, or that carry the id as text', async () => {
    // The first request gets id 1. The double sends the text "1" and the unknown 99 ahead of the
    // real answer, so a loose comparison of ids would resolve with 'text id'.
    const { conn } = start({
      answers: {
        ping: {
          none: true,
          before: [
            { write: '{"jsonrpc":"2.0","id":"1","result":"text id"}\n' },
            { write: '{"jsonrpc":"2.0","id":99,"result":"stray"}\n' },
            { send: { jsonrpc: '2.0', id: 1, result: 'right' } },
          ],
        },
      },
    });
    await expect(conn.request('ping', {})).resolves.toBe('right');
  });

  it('passes a backend error on as it was sent, data included', async () => {
    const error = { code: -32042, message: 'Quota reached', data: { details: 'plan limit' } };
    const { conn } = start({ answers: { ping: { error } } });
    await expect(conn.request('ping', {})).rejects.toEqual(error);
  });

  it('fails a request whose time limit runs out, and ignores its late answer', async () => {
    // The list is used up one answer per call. The first comes after 300 ms, well past the 50 ms
    // limit; the second belongs to the next request.
    const { conn } = start({ answers: { 'session/prompt': [{ delayMs: 300, result: { stopReason: 'end_turn' } }, { result: { stopReason: 'cancelled' } }] } });
    await expect(conn.request('session/prompt', {}, 50)).rejects.toEqual({ code: -32001, message: 'session/prompt 超时' });
    await new Promise((r) => setTimeout(r, 400)); // the late answer arrives and is dropped
    // The result 'cancelled' is the second answer. Had the late first one been matched to this
    // request, it would read 'end_turn'.
    await expect(conn.request('session/prompt', {}, 5000)).resolves.toEqual({ stopReason: 'cancelled' });
  });
});

describe('AcpConnection answers the backend', () => {
  // Name, handler and expected part of the reply. A null handler leaves the connection as it was
  // created. Data attached to a thrown error is not sent to the backend, unlike errors coming from
  // it, which keep theirs.
  type Case = [string, ((m: string, p: unknown) => unknown) | null, Record<string, unknown>];
  const cases: Case[] = [
    ['nothing -> result null', () => undefined, { result: null }],
    ['a value -> that result', (_m, p) => ({ echoed: p }), { result: { echoed: { q: 1 } } }],
    ['async value', async () => 'later', { result: 'later' }],
    ['coded failure -> its code and message, no data', () => { throw { code: -32042, message: 'refused', data: 'secret' }; }, { error: { code: -32042, message: 'refused' } }],
    ['thrown text -> -32603', () => { throw 'plain text'; }, { error: { code: -32603, message: 'plain text' } }],
    ['Error -> -32603 and its message', () => { throw new Error('boom'); }, { error: { code: -32603, message: 'boom' } }],
    ['Error with a text code -> -32603', () => { throw Object.assign(new Error('no file'), { code: 'ENOENT' }); }, { error: { code: -32603, message: 'no file' } }],
    ['no handler installed', null, { error: { code: -32601, message: 'Method not found: host/ask' } }],
  ];

  it.each(cases)('%s', async (_name, handler, answer) => {
    const { conn, logFile } = start({
      start: [{ send: { jsonrpc: '2.0', id: 7, method: 'host/ask', params: { q: 1 } } }],
    });
    if (handler) conn.onRequest = handler;
    // The log holds what the backend received, so the entry with id 7 is the connection's reply to
    // the backend's own question.
    const reply = await waitFor(() => readLog(logFile).find((m) => m.id === 7));
    expect(reply).toEqual({ jsonrpc: '2.0', id: 7, ...answer });
  });

  // Id 0 is falsy, so a plain truth test would take the request for a notification and leave it
  // unanswered. Text ids must come back as text.
  it('answers a request with id 0 and one without params, each by its own id', async () => {
    const { conn, logFile } = start({
      start: [
        { send: { jsonrpc: '2.0', id: 0, method: 'session/request_permission', params: { toolCall: 'x' } } },
        { send: { jsonrpc: '2.0', id: 'abc', method: '_pelmor/host/turnToken' } },
      ],
    });
    const seen: Array<[string, unknown]> = [];
    conn.onRequest = (method, params) => {
      seen.push([method, params]);
      return { outcome: method };
    };
    const log = await waitFor(() => {
      const l = readLog(logFile);
      return l.length === 2 ? l : undefined;
    });
    expect(seen).toEqual([
      ['session/request_permission', { toolCall: 'x' }],
      ['_pelmor/host/turnToken', {}],
    ]);
    // Both replies must be there, but their order is left open.
    expect(log).toEqual(
      expect.arrayContaining([
        { jsonrpc: '2.0', id: 0, result: { outcome: 'session/request_permission' } },
        { jsonrpc: '2.0', id: 'abc', result: { outcome: '_pelmor/host/turnToken' } },
      ]),
    );
  });

  it('answers a slow handler after later ones', async () => {
    const { conn, logFile } = start({
      start: [
        { send: { jsonrpc: '2.0', id: 1, method: 'slow' } },
        { send: { jsonrpc: '2.0', id: 2, method: 'fast' } },
      ],
    });
    conn.onRequest = (method) => (method === 'slow' ? new Promise((r) => setTimeout(() => r('s'), 150)) : 'f');
    const log = await waitFor(() => {
      const l = readLog(logFile);
      return l.length === 2 ? l : undefined;
    });
    // The handler for id 1 takes 150 ms and must not hold up id 2, so replies go out as they
    // become ready and not in order of arrival.
    expect(log.map((m) => m.id)).toEqual([2, 1]);
  });
});

describe('AcpConnection end of the process', () => {
  it.each([
    ['an exit code', { exit: 1 }, 1, 'Kessrin 进程已退出 (code 1)'],
    ['a signal', { signal: 'SIGKILL' }, null, 'Kessrin 进程已退出 (code null)'],
  ] as const)('ends once on %s, after the last output, failing every waiting request', async (_n, death, code, text) => {
    const { conn, notes, exits } = start({
      answers: {
        a: { none: true },
        b: { none: true, after: [{ stderr: 'fatal: out of cheese\n' }, { sleep: 50 }, { write: `${note('last words')}\n` }, death] },
      },
    });
    const order: string[] = [];
    conn.onNotification = (m) => {
      order.push(m);
      notes.push([m, null]);
    };
    // The recorder from the launch is wrapped, not replaced, so exits still fills up while order
    // notes when the end was reported.
    const prevExit = conn.onExit;
    conn.onExit = (c, s) => {
      order.push('exit');
      prevExit(c, s);
    };
    // Request a is never answered and simply waits. Request b sets off the script that ends the
    // process, so one death has to fail both.
    const a = conn.request('a', {});
    const b = conn.request('b', {});
    await expect(a).rejects.toEqual({ code: -32000, message: text });
    await expect(b).rejects.toEqual({ code: -32000, message: text });
    expect(exits).toEqual([[code, 'fatal: out of cheese\n']]);
    // The last line is written just before the process dies. It must still be delivered, and the
    // exit reported after it.
    expect(order).toEqual(['last words', 'exit']);
    // A request made after the end fails with a text of its own, which tells it apart from one
    // that was waiting when the process died.
    await expect(conn.request('c', {})).rejects.toEqual({ code: -32000, message: 'Kessrin 未运行' });
    conn.notify('d', {}); // dropped without a word
    conn.kill(); // nothing on a closed connection
    expect(exits).toHaveLength(1);
  });

  it('a program that cannot start ends the connection with code null and the failure text', async () => {
    // Built by hand because the helper launches a program that exists. The failure to start is
    // reported by a later event, so a handler set now still hears it.
    const conn = new AcpConnection(path.join(dir, 'no-such-kessrin'), ['--acp'], { cwd: dir });
    open.push(conn);
    const exits: Array<[number | null, string]> = [];
    conn.onExit = (code, stderr) => exits.push([code, stderr]);
    const waiting = conn.request('initialize', {});
    await expect(waiting).rejects.toEqual({ code: -32000, message: 'Kessrin 进程已退出 (code null)' });
    // Leaves time for a second report of the same failure, which the count below would reveal.
    await new Promise((r) => setTimeout(r, 50));
    expect(exits).toHaveLength(1);
    expect(exits[0][0]).toBeNull();
    expect(exits[0][1]).toContain('ENOENT');
  });

  it('a backend that closed its input never crashes the writer; the request fails at its exit', async () => {
    const { conn, exits } = start({ start: [{ closeStdin: true }, { sleep: 400 }, { exit: 3 }] });
    // Gives the double time to close its input first. It then lives on for the rest of its 400 ms,
    // so the write below meets a closed pipe on a running process.
    await new Promise((r) => setTimeout(r, 150));
    const big = 'x'.repeat(1 << 20); // larger than a pipe buffer, so the write surely hits EPIPE
    const waiting = conn.request('session/prompt', { big });
    conn.notify('session/cancel', { big });
    // The failure carries the exit code 3, not the write error: the broken pipe by itself does not
    // settle the request.
    await expect(waiting).rejects.toEqual({ code: -32000, message: 'Kessrin 进程已退出 (code 3)' });
    expect(exits.map((e) => e[0])).toEqual([3]);
  });

  it('keeps the newest 60 chunks of error output', async () => {
    const { conn, exits } = start({
      // far enough apart that a loaded machine still reads each write as a chunk of its own
      start: [{ stderr: '#{n};', count: 61, gapMs: 40 }, { exit: 0 }],
    });
    await waitFor(() => exits.length === 1);
    // Of 61 writes the first is dropped, leaving #2 to #61. The filter removes the empty piece
    // that split leaves after the final semicolon.
    const chunks = conn.stderr.split(';').filter(Boolean);
    expect(chunks[0]).toBe('#2');
    expect(chunks.at(-1)).toBe('#61');
    expect(chunks).toHaveLength(60);
  });

  it('a line over the limit fails the waiting requests at once and ends the backend, which keeps streaming', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A bit more than 3000 characters without a line end. Three pieces stay below the limit of
    // 10,000 and the fourth goes over it; the remaining sixteen keep the stream going after the
    // connection has given up.
    const endless = Buffer.from('{"jsonrpc":"2.0","method":"x","params":"' + 'a'.repeat(3000)).toString('base64');
    const { conn, notes, exits } = start(
      { start: [{ write: `${note('first')}\n` }], answers: { go: { none: true, after: [{ chunks: Array(20).fill(endless), gapMs: 5 }] } } },
      { maxLineLength: 10_000 },
    );
    await waitFor(() => notes.length === 1);
    const overlong = { code: -32000, message: 'Kessrin 发送的消息超过长度上限，已断开连接' };
    await expect(conn.request('go', {})).rejects.toEqual(overlong);
    // A request made after the cut gets the same reason, not the general text for a backend that
    // is not running.
    await expect(conn.request('after', {})).rejects.toEqual(overlong);
    await waitFor(() => exits.length === 1);
    // The script has no exit step; the null code shows that the process was ended by a signal.
    expect(exits[0][0]).toBeNull();
    expect(exits[0][1]).toContain(overlong.message);
    expect(notes.map(([m]) => m)).toEqual(['first']);
    expect(err).toHaveBeenCalledWith(expect.stringContaining('[acp] the backend sent a line longer than 10000'));
    err.mockRestore();
  });

  it.each([
    ['set', '1', true],
    ['unset', '', false],
  ])('with TOLVANE_DEBUG %s, error output is copied to our own with a prefix: %s', async (_n, value, copied) => {
    const prev = process.env.TOLVANE_DEBUG;
    process.env.TOLVANE_DEBUG = value;
    // Keeps the copied text out of the test run's own output. Other writes may land in this spy as
    // well, which is why the calls are filtered by content.
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const { exits } = start({ start: [{ stderr: 'model warming up\n' }, { exit: 0 }] });
      await waitFor(() => exits.length === 1);
      const copies = write.mock.calls.filter((c) => String(c[0]).includes('model warming up'));
      expect(copies.map((c) => c[0])).toEqual(copied ? ['[kessrin] model warming up\n'] : []);
    } finally {
      write.mockRestore();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not there before has to be deleted.
      if (prev === undefined) delete process.env.TOLVANE_DEBUG;
      else process.env.TOLVANE_DEBUG = prev;
    }
  });
});

describe('AcpConnection kill', () => {
  it.each([
    ['a backend that obeys', false],
    ['a backend that ignores the terminate signal', true],
  ])('ends %s, reporting the end once', async (_n, ignoreTerm) => {
    const { conn, exits } = start({ ignoreTerm, answers: { hold: { none: true } } }, { killGraceMs: 300 });
    // The answer proves that the backend is up and following its scenario. A signal sent earlier
    // might end a process that had not yet begun to ignore it.
    await conn.request('initialize', {});
    const pid = conn.child.pid!;
    // The catch is attached at once, because the request fails during the wait below and would
    // otherwise count as an unhandled rejection.
    const waiting = conn.request('hold', {}).catch((e: RpcError) => e);
    conn.kill();
    // The repeated call must neither fail nor lead to a second report.
    conn.kill();
    await waitFor(() => exits.length === 1);
    expect(alive(pid)).toBe(false);
    expect((await waiting as RpcError).code).toBe(-32000);
    // Waits past the 300 ms grace period, so that whatever its timer still does could show up as a
    // second exit.
    await new Promise((r) => setTimeout(r, 350));
    expect(exits).toHaveLength(1);
  });

  it('on Windows ends the whole process tree with taskkill', async () => {
    // a stand-in taskkill that notes its arguments and ends the process
    const bin = path.join(dir, 'bin');
    const record = path.join(dir, 'taskkill-args');
    mkdirSync(bin);
    // The arguments arrive as /pid, the number, /T and /F, so $2 is the process id. The script
    // really kills that process, or the connection would never report its end.
    writeFileSync(path.join(bin, 'taskkill'), `#!/bin/sh\necho "$@" > ${JSON.stringify(record)}\nkill -9 "$2"\n`);
    chmodSync(path.join(bin, 'taskkill'), 0o755);
    const prevPath = process.env.PATH;
    // Put in front so that this script is found before any other program of the same name. The
    // finally block restores the path for later tests.
    process.env.PATH = `${bin}${path.delimiter}${prevPath}`;
    try {
      // The double ignores the terminate signal, so an ordinary kill would not be enough to end it
      // at once. The platform is passed as an option, which lets this branch run on a system with
      // a Unix shell.
      const { conn, exits } = start({ ignoreTerm: true }, { platform: 'win32' });
      await conn.request('initialize', {});
      const pid = conn.child.pid!;
      conn.kill();
      await waitFor(() => exits.length === 1);
      expect(readFileSync(record, 'utf8').trim()).toBe(`/pid ${pid} /T /F`);
    } finally {
      process.env.PATH = prevPath;
    }
  });
});
