/*
 * Drives an Updater against a fixture update server, a temporary folder and fake commands, and
 * checks each stage from the first request to the started installer. Every test builds its updater
 * through setup, which fixes the running version at 0.1.6 and hands back recordings of the events,
 * verified names, started programs and quits. Routes on the server decide which versions exist, so
 * a test registers them before the check that should find them. Files put into the download folder
 * beforehand count as waiting installers and can end a check before the server is asked. The
 * updater's clock is a counter moved by hand, while the quit delays run on vitest's fake timers,
 * so advancing one does not move the other.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../src/shared/index.js';
import {
  parseVersion,
  POSTPONE_MS,
  Updater,
  type Commands,
  type StartedProcess,
  type Verdict,
  type Verifier,
} from '../../../src/main/update/index.js';
import { useUpdateServer, type Route } from '../../fixtures/updateServer.js';
import { removeDir, tempDir } from '../../support/tempHome.js';

const server = useUpdateServer();
let root: string;

// A new folder for each test matters because a leftover installer would be taken for a waiting
// one, and a leftover update.json would keep an automatic check quiet.
beforeEach(() => {
  root = tempDir('tolvane-updater-');
});
afterEach(() => {
  // Tests that fake setTimeout do not restore it themselves, so this also covers a test that
  // failed halfway.
  vi.useRealTimers();
  removeDir(root);
});

/**
 * The same name serves as server route, file on disk and key into verdicts. WIN('0.1.9') gives
 * Tolvane-v0.1.9-setup-x64.exe, and the updater learns the offered version from that name unless
 * the verdict carries another.
 */
const WIN = (v: string) => `Tolvane-v${v}-setup-x64.exe`;
const MAC = (v: string) => `Tolvane-v${v}-mac-arm64.dmg`;

/**
 * Only the platform is required. The defaults describe an installed copy whose verifier accepts
 * every file.
 */
interface Setup {
  platform: 'win32' | 'darwin' | 'linux';
  /** Windows: the uninstaller lies beside the executable. macOS: packaged. */
  installed?: boolean;
  /**
   * Overrides the value otherwise derived from the platform and installed; the dry-run tests need
   * it to separate a development run from a packaged copy.
   */
  packaged?: boolean;
  env?: Record<string, string>;
  /**
   * Keyed by file name without its folder. A name that is missing here is accepted and reports no
   * version of its own.
   */
  verdicts?: Record<string, Verdict>;
  start?: Commands['startDetached'];
  /** Replaces the waiting-installer check. */
  untrusted?: Verifier['untrusted'];
  /** Runs the system's own checks through this command runner instead of a fake verifier. */
  exec?: Commands['exec'];
}

/**
 * Builds the updater and the recorders around it. Nothing is requested or downloaded until the
 * test calls a method on the updater.
 */
function setup({ platform, installed = true, packaged, env = {}, verdicts = {}, start, untrusted, exec }: Setup) {
  const userData = path.join(root, 'user');
  const local = path.join(root, 'local');
  const exeDir = path.join(root, 'app');
  mkdirSync(exeDir, { recursive: true });
  // The uninstaller beside the executable is what marks a Windows copy as installed. Its content
  // does not matter, so an empty file is enough.
  if (platform === 'win32' && installed) writeFileSync(path.join(exeDir, 'unins000.exe'), '');
  // Left out, packaged follows installed on macOS and is false elsewhere, so the Windows tests run
  // unpackaged but installed.
  const isPackaged = packaged ?? (platform === 'darwin' ? installed : false);
  const verified: string[] = [];
  // Both methods append to the same list, so an assertion on verified counts all checks of a file,
  // whichever method made them.
  const verifier: Verifier = {
    verify: async (file) => {
      verified.push(path.basename(file));
      return verdicts[path.basename(file)] ?? {};
    },
    // Returns just the problem text, where undefined means the file is accepted. A verdict's
    // version is not visible through this method.
    untrusted: async (file) => {
      verified.push(path.basename(file));
      return untrusted ? untrusted(file) : verdicts[path.basename(file)]?.problem;
    },
  };
  const started: { program: string; args: string[]; cwd?: string }[] = [];
  let signalStart!: () => void;
  // The executor runs at once, so signalStart is assigned before startDetached can call it.
  // Further calls after the first start change nothing.
  const whenStarted = new Promise<void>((resolve) => (signalStart = resolve));
  const quit = vi.fn();
  // Shows up unchanged as checkedAt and as the base of postponedUntil in the assertions below.
  let clock = 1_000_000;
  const updater = new Updater({
    platform,
    arch: 'arm64',
    packaged: isPackaged,
    appVersion: '0.1.6',
    exePath: path.join(exeDir, 'Tolvane.exe'),
    userData,
    tempDir: path.join(root, 'tmp'),
    env: { LOCALAPPDATA: local, TOLVANE_UPDATE_BASE: server.url, ...env },
    defaultBase: server.url,
    // Reads the variable on each call, so advance takes effect on an updater that already exists.
    now: () => clock,
    verifier: exec ? undefined : verifier,
    commands: {
      exec:
        exec ??
        (async () => {
          // Rejecting keeps a test without its own exec from running a real command on the
          // machine.
          throw new Error('no commands here');
        }),
      startDetached: async (program, args, options) => {
        // Recorded and signalled before start is called, so a start that throws or never resolves
        // still counts as an attempt and still releases whenStarted.
        started.push({ program, args, cwd: options.cwd });
        signalStart();
        if (start) return start(program, args, options);
        // By default the process starts and has already ended with code 0, which on macOS means
        // that open succeeded.
        return { exited: Promise.resolve(0) };
      },
    },
    quit,
  });
  const events: UpdateState[] = [];
  updater.attach({ isDestroyed: () => false, send: (event) => event.type === 'update' && events.push(event.update) });
  // The macOS folder lies under the user data, the others under LOCALAPPDATA. The place and files
  // helpers work on this folder, so it has to match the one the updater picks.
  const dir = platform === 'darwin' ? path.join(userData, 'updates') : path.join(local, 'Tolvane', 'updates');
  const place = (...names: string[]) => {
    mkdirSync(dir, { recursive: true });
    // Each file holds just its own name. That is enough because the fake verifier judges by name
    // and never reads the content.
    for (const name of names) writeFileSync(path.join(dir, name), name);
  };
  // A folder that was never created counts as empty. The order is by text, so v0.1.12 comes before
  // v0.1.8.
  const files = () => (existsSync(dir) ? readdirSync(dir).sort() : []);
  // Merges only neighbouring repeats: downloading, downloading, verifying becomes downloading,
  // verifying, while a return to an earlier phase would still show.
  const phases = () => events.map((e) => e.phase).filter((p, i, all) => i === 0 || all[i - 1] !== p);
  const logText = () => readFileSync(path.join(userData, 'update.log'), 'utf8');
  // Moves only what now() returns. Pending timeouts need vi.advanceTimersByTimeAsync.
  const advance = (ms: number) => (clock += ms);
  return { updater, events, verified, started, whenStarted, quit, dir, place, files, phases, logText, advance };
}

/**
 * Without a route of its own, a name is served with 4096 bytes. Names that were not registered are
 * versions the server does not have.
 */
const serve = (name: string, route: Route = { body: Buffer.alloc(4096, 1) }) => server.routes.set(`/${name}`, route);

describe('a check', () => {
  it.each([
    ['win32', WIN],
    ['darwin', MAC],
  ] as const)('on %s downloads with progress, verifies and offers the installer', async (platform, name) => {
    // 16 << 20 is 16,777,216 bytes, sent in 1024 pieces of 16 KiB. That is about ten pieces per
    // percent, enough to show that progress is not pushed for every piece.
    const size = 16 << 20;
    serve(name('0.1.8'), { body: Buffer.alloc(size, 3), pieceSize: 16 * 1024 });
    const t = setup({ platform });
    await t.updater.check(true);
    expect(t.phases()).toEqual(['checking', 'downloading', 'verifying', 'ready']);
    expect(t.updater.snapshot()).toEqual({ phase: 'ready', current: '0.1.6', version: '0.1.8', manual: true });
    expect(t.files()).toEqual([name('0.1.8')]);
    expect(t.verified).toEqual([name('0.1.8')]);
    const progress = t.events.filter((e) => e.phase === 'downloading' && e.done! > 0);
    expect(progress.length).toBeGreaterThan(1);
    // Whole percents run from 0 to 100, which makes 101 the highest possible number of progress
    // events.
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)).toMatchObject({ done: size, total: size });
    const percents = progress.map((e) => Math.floor((e.done! * 100) / e.total!));
    // A set as large as the list means that no percent was sent twice.
    expect(new Set(percents).size).toBe(percents.length);
    expect(t.logText()).toContain(`ready: 0.1.8 at ${path.join(t.dir, name('0.1.8'))}`);
  });

  it('without a known size only the first piece is pushed', async () => {
    // 1 MiB in pieces of 4096 bytes makes 256 pieces. With no total there is no percent that could
    // change, so a single progress event is expected.
    serve(WIN('0.1.9'), { body: Buffer.alloc(1 << 20, 1), pieceSize: 4096, noLength: true });
    const t = setup({ platform: 'win32' });
    await t.updater.check(true);
    expect(t.events.filter((e) => e.phase === 'downloading' && e.done! > 0)).toHaveLength(1);
    expect(t.updater.state.phase).toBe('ready');
  });

  it.each([
    ['linux', 'linux' as const, true],
    ['a Windows copy without its uninstaller', 'win32' as const, false],
    ['an unpackaged macOS run', 'darwin' as const, false],
  ])('%s only learns that a newer version exists', async (_name, platform, installed) => {
    const name = platform === 'darwin' ? MAC('0.1.7') : WIN('0.1.7');
    serve(name);
    const t = setup({ platform, installed });
    await t.updater.checkOnStart();
    // The check at start sends no request at all for a copy that cannot update itself; the manual
    // check that follows does.
    expect(server.hits).toEqual([]);
    await t.updater.check(true);
    expect(t.updater.snapshot()).toMatchObject({ phase: 'portable', version: '0.1.7', url: `${server.url}${name}` });
    // The newer version must be found without a GET, so the installer itself is never fetched for
    // a copy that could not use it.
    expect(server.hits.filter((h) => h.method === 'GET')).toEqual([]);
    expect(t.files()).toEqual([]);
  });

  it('on linux an installer placed in the download folder is never offered or verified', async () => {
    const t = setup({ platform: 'linux' });
    t.place(WIN('0.1.9'));
    // No route is registered, so the server has nothing newer. The phase would be ready if the
    // placed file had been considered.
    await t.updater.check(true);
    expect(t.updater.state.phase).toBe('latest');
    expect(t.verified).toEqual([]);
  });

  it.each([
    [true, 'latest'],
    [false, 'idle'],
  ] as const)('manual %s with nothing newer ends in %s with the time', async (manual, phase) => {
    const t = setup({ platform: 'win32' });
    await t.updater.check(manual);
    // The clock was never advanced, so the recorded time is its starting value.
    expect(t.updater.snapshot()).toMatchObject({ phase, checkedAt: 1_000_000 });
    expect(t.logText()).toContain('check: nothing newer');
  });

  it.each([
    [true, { phase: 'failed', stage: 'check' }],
    [false, { phase: 'idle' }],
  ] as const)('a failure (manual %s) is shown or only logged', async (manual, expected) => {
    // All three patch versions after 0.1.6 break the connection, so no request for one of them can
    // succeed and turn the failure into a result.
    server.routes.set(`/${WIN('0.1.9')}`, { reset: true });
    server.routes.set(`/${WIN('0.1.8')}`, { reset: true });
    server.routes.set(`/${WIN('0.1.7')}`, { reset: true });
    const t = setup({ platform: 'win32' });
    await t.updater.check(manual);
    expect(t.updater.state).toMatchObject(expected);
    // This is Node's message for a connection closed before a response arrived.
    expect(t.logText()).toContain('check failed: socket hang up');
    // The flag has to be cleared on failure too, because a check that starts while it is set is
    // ignored.
    expect(t.updater.running).toBe(false);
  });

  it('a short download fails with its byte counts and leaves nothing behind', async () => {
    // The server announces 3000 bytes and sends 1000; both numbers must appear in the error.
    serve(WIN('0.1.9'), { body: Buffer.alloc(1000, 1), declaredLength: 3000 });
    const t = setup({ platform: 'win32' });
    await t.updater.check(true);
    expect(t.updater.state).toMatchObject({ phase: 'failed', error: '下载不完整：1000 / 3000 字节', stage: 'check' });
    // An empty list also rules out a leftover .part file.
    expect(t.files()).toEqual([]);
  });

  it('an installer that fails verification is deleted and the check fails with the problem', async () => {
    serve(WIN('0.1.9'));
    const problem = '下载的安装程序没有有效的数字签名（NotSigned），已拒绝运行。';
    const t = setup({ platform: 'win32', verdicts: { [WIN('0.1.9')]: { problem } } });
    await t.updater.check(true);
    expect(t.updater.state).toMatchObject({ phase: 'failed', error: problem });
    expect(t.files()).toEqual([]);
  });

  it.each([
    ['holds an older version: deleted, up to date', '0.1.5', [], 'latest', undefined],
    ['holds the running version: deleted, up to date', '0.1.6', [], 'latest', undefined],
    ['holds a newer version: kept under that name', '0.1.10', [WIN('0.1.10')], 'ready', '0.1.10'],
  ])('an installer named 0.1.9 that %s', async (_name, inside, files, phase, version) => {
    serve(WIN('0.1.9'));
    // The version inside the file outranks the one in its name. An installer named 0.1.9 that
    // holds 0.1.5 is dropped, while one that holds 0.1.10 is kept and renamed. Comparing as text
    // would get the last case wrong, because "0.1.10" sorts before "0.1.6".
    const t = setup({ platform: 'win32', verdicts: { [WIN('0.1.9')]: { version: parseVersion(inside) } } });
    await t.updater.check(false);
    expect(t.files()).toEqual(files);
    expect(t.updater.state.phase).toBe(phase);
    if (version) expect(t.updater.state.version).toBe(version);
    else expect(t.logText()).toContain(`${WIN('0.1.9')} holds ${inside}, not newer than 0.1.6; discarded`);
  });

  it('an old file under the installer name that cannot be removed stops the download', async () => {
    serve(WIN('0.1.9'));
    const t = setup({ platform: 'win32', verdicts: { [WIN('0.1.9')]: { problem: 'bad' } } });
    // A folder with something in it takes the installer's name, which makes the deletion fail. The
    // bad verdict makes the updater want to delete it in the first place.
    mkdirSync(path.join(t.dir, WIN('0.1.9'), 'inner'), { recursive: true });
    await t.updater.check(true);
    expect(t.updater.state.phase).toBe('failed');
    expect(t.updater.state.error).toMatch(/^旧的安装包删不掉（.+），无法下载新版本。$/);
    // The old file has to be gone before the download begins, so not one GET may have been sent.
    expect(server.hits.filter((h) => h.method === 'GET')).toEqual([]);
  });
});

describe('waiting installers', () => {
  it('part files and installers not newer are removed; the newest of the rest is offered without asking the server', async () => {
    const t = setup({ platform: 'win32' });
    // With 0.1.6 running, the .part file, 0.1.5 and 0.1.6 have to go. The macOS image and
    // notes.txt are not Windows installers and must survive the cleanup.
    t.place(`${WIN('0.1.9')}.part`, WIN('0.1.5'), WIN('0.1.6'), WIN('0.1.8'), WIN('0.1.12'), MAC('0.2.0'), 'notes.txt');
    await t.updater.check(true);
    expect(t.updater.state).toMatchObject({ phase: 'ready', version: '0.1.12' });
    expect(t.files()).toEqual([WIN('0.1.12'), WIN('0.1.8'), MAC('0.2.0'), 'notes.txt']);
    // Only the newest candidate is verified. 0.1.8 stays on disk unchecked, and 0.1.12 wins
    // because versions compare by number.
    expect(t.verified).toEqual([WIN('0.1.12')]);
    expect(server.hits).toEqual([]);
  });

  it('a waiting installer that fails its check is deleted, logged, and the server is asked', async () => {
    const t = setup({ platform: 'darwin', verdicts: { [MAC('0.1.9')]: { problem: 'tampered' } } });
    t.place(MAC('0.1.9'), MAC('0.1.8'));
    await t.updater.check(true);
    // 0.1.8 is newer than the running version, yet it is neither offered nor deleted in this
    // check: after the newest file fails, the updater turns to the server.
    expect(t.files()).toEqual([MAC('0.1.8')]);
    expect(t.logText()).toContain(`${path.join(t.dir, MAC('0.1.9'))} is not usable: tampered`);
    expect(t.updater.state.phase).toBe('latest');
    // No routes exist, so the check makes its three requests, finds nothing and ends in latest.
    expect(server.hits).toHaveLength(3);
  });

  it('a file that cannot be deleted is logged and left', async () => {
    const t = setup({ platform: 'win32' });
    // A non-empty folder named like a part file cannot be deleted as a file. The check has to log
    // that and carry on.
    mkdirSync(path.join(t.dir, 'x.part', 'inner'), { recursive: true });
    await t.updater.check(true);
    expect(t.files()).toEqual(['x.part']);
    expect(t.logText()).toContain(`could not delete ${path.join(t.dir, 'x.part')}:`);
  });

  it('a copy that cannot update itself is still offered a verified installer that waits', async () => {
    // Being unable to update itself only affects what is downloaded; a waiting installer is looked
    // for before that matters.
    const t = setup({ platform: 'win32', installed: false });
    t.place(WIN('0.1.7'));
    await t.updater.check(true);
    expect(t.updater.state).toMatchObject({ phase: 'ready', version: '0.1.7' });
  });
});

describe('postponing and dismissing', () => {
  it('an automatic check while postponed prepares the installer but stays quiet; a manual one offers it', async () => {
    serve(WIN('0.1.9'));
    const t = setup({ platform: 'win32' });
    t.updater.postpone();
    const marks = JSON.parse(readFileSync(path.join(root, 'user', 'update.json'), 'utf8'));
    // The mark is an absolute time on the updater's clock and is written to disk at once, not kept
    // only in memory.
    expect(marks).toEqual({ postponedUntil: 1_000_000 + POSTPONE_MS });
    await t.updater.checkOnStart();
    // The phase is idle, but the version is already known and the file is in place, so the later
    // manual check can offer it without another download.
    expect(t.updater.snapshot()).toMatchObject({ phase: 'idle', version: '0.1.9' });
    expect(t.files()).toEqual([WIN('0.1.9')]);
    expect(t.logText()).toContain('postponed earlier; staying quiet');
    await t.updater.check(true);
    expect(t.updater.state.phase).toBe('ready');
    // One millisecond past the mark, an automatic check may speak up again.
    t.advance(POSTPONE_MS + 1);
    await t.updater.check(false);
    expect(t.updater.state.phase).toBe('ready');
  });

  it.each([
    ['idle', true, true],
    ['ready', true, true],
    ['failed', true, true],
    ['portable', true, true],
    ['downloading', true, false],
    ['verifying', true, false],
    ['installing', false, false],
  ] as const)('in phase %s postpone accepted %s, dismiss accepted %s', (phase, postponeTaken, dismissTaken) => {
    const a = setup({ platform: 'win32' });
    // Forces the phase without doing the work behind it, so the table tests only which phases
    // accept each call.
    a.updater.set({ phase });
    a.updater.postpone();
    expect(a.updater.state.phase).toBe(postponeTaken ? 'idle' : phase);
    // The postpone above may have moved the phase to idle, so it is put back before dismiss is
    // tried.
    a.updater.set({ phase });
    a.updater.dismiss();
    expect(a.updater.state.phase).toBe(dismissTaken ? 'idle' : phase);
  });

  it('both are ignored while an install is under way', async () => {
    let release!: (p: StartedProcess) => void;
    // The start stays pending until release is called, which holds the install in the middle while
    // the other calls are tried.
    const t = setup({ platform: 'win32', start: () => new Promise((resolve) => (release = resolve)) });
    t.place(WIN('0.1.9'));
    t.updater.set({ phase: 'ready' });
    const installing = t.updater.installNow();
    await vi.waitFor(() => expect(t.started).toHaveLength(1));
    t.updater.postpone();
    t.updater.dismiss();
    // The second call returns without starting anything, although the first one has not finished.
    await t.updater.installNow();
    expect(t.started).toHaveLength(1);
    expect(t.updater.state.phase).toBe('installing');
    // An ignored postpone must not leave a mark either, or later automatic checks would stay
    // quiet.
    expect(existsSync(path.join(root, 'user', 'update.json'))).toBe(false);
    release({ exited: new Promise(() => undefined) });
    // Faked only now because waitFor above ran on real timers. Calling release merely resolves a
    // promise and the updater continues in a later microtask, so a delay it begins after that uses
    // the fake setTimeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(500);
    await installing;
  });
});

describe('installing', () => {
  it('on Windows starts the installer from its folder and quits half a second later', async () => {
    const t = setup({ platform: 'win32' });
    t.place(WIN('0.1.9'));
    // Only the timeout functions are replaced. File access and promises keep running for real,
    // which the verification before the start depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = t.updater.installNow();
    // The steps before the start take real time, so the test waits for the start itself before it
    // moves the timers.
    await t.whenStarted;
    expect(t.started[0]).toEqual({ program: path.join(t.dir, WIN('0.1.9')), args: [], cwd: t.dir });
    expect(t.updater.snapshot()).toMatchObject({ phase: 'installing', version: '0.1.9' });
    // 499 ms without a quit and one more with it pin the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.quit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.quit).toHaveBeenCalledTimes(1);
    expect(t.logText()).toContain(`running ${path.join(t.dir, WIN('0.1.9'))}`);
  });

  it.each<[string, Commands['startDetached'], number, Partial<UpdateState> & { phase: string }]>([
    ['opens and quits 6 s later', async () => ({ exited: Promise.resolve(0) }), 1, { phase: 'installing', version: '0.1.9' }],
    [
      'calls the quit off when open fails',
      async () => ({ exited: Promise.resolve(1) }),
      0,
      { phase: 'failed', stage: 'install', error: '无法打开安装包：open 退出码 1' },
    ],
    [
      'calls the quit off when open cannot start',
      async () => {
        // A start that rejects and an exit code other than 0 lead to the same failed phase; only
        // the end of the message differs.
        throw new Error('spawn open ENOENT');
      },
      0,
      { phase: 'failed', stage: 'install', error: '无法打开安装包：spawn open ENOENT' },
    ],
  ])('on macOS %s', async (_name, start, quits, expected) => {
    const t = setup({ platform: 'darwin', start });
    t.place(MAC('0.1.9'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = t.updater.installNow();
    // Also resolves in the case where open cannot start, because the attempt is signalled before
    // the error is thrown.
    await t.whenStarted;
    expect(t.started[0]).toMatchObject({ program: 'open', args: [path.join(t.dir, MAC('0.1.9'))] });
    await vi.advanceTimersByTimeAsync(5_999);
    expect(t.quit).not.toHaveBeenCalled();
    // The failing cases pass the full 6,000 ms as well, so a quit count of 0 shows that the
    // pending quit was cancelled and not just late.
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.quit).toHaveBeenCalledTimes(quits);
    expect(t.updater.state).toMatchObject(expected);
    if (!quits) expect(t.logText()).toMatch(/could not open .+: /);
  });

  it('an installer that cannot start leaves the application running with the reason', async () => {
    const t = setup({
      platform: 'win32',
      start: async () => {
        throw new Error('spawn UNKNOWN');
      },
    });
    t.place(WIN('0.1.9'));
    await t.updater.installNow();
    expect(t.updater.state).toMatchObject({ phase: 'failed', stage: 'install', error: '无法启动安装程序：spawn UNKNOWN' });
    expect(t.quit).not.toHaveBeenCalled();
    expect(t.logText()).toContain('could not start');
    // If this stayed true, the next attempt to install would be ignored.
    expect(t.updater.installing).toBe(false);
  });

  it('a file that fails the last check before the install is deleted and nothing starts', async () => {
    // Passes while waiting, fails when checked again just before it would run.
    let checks = 0;
    const t = setup({ platform: 'win32', untrusted: async () => (++checks > 1 ? 'swapped' : undefined) });
    t.place(WIN('0.1.9'));
    await t.updater.installNow();
    expect(t.updater.state).toMatchObject({ phase: 'failed', stage: 'install', error: 'swapped' });
    // The rejected file must not stay behind, or the next check would find it waiting again.
    expect(t.files()).toEqual([]);
    expect(t.started).toEqual([]);
  });

  it('with nothing waiting a manual check starts instead', async () => {
    serve(WIN('0.1.9'));
    const t = setup({ platform: 'win32' });
    // Waits for the whole check, but does not go on to install what it downloaded. The result is
    // only offered, and installing takes a second call.
    await t.updater.installNow();
    expect(t.updater.state).toMatchObject({ phase: 'ready', manual: true, version: '0.1.9' });
    expect(t.started).toEqual([]);
    expect(t.updater.installing).toBe(false);
  });

  it.each([
    ['a development run writes the path and keeps running', false, 0],
    ['a packaged copy ignores the dry-run switch', true, 1],
  ])('%s', async (_name, packaged, starts) => {
    const target = path.join(root, 'dry.txt');
    // The switch names the file that receives the installer's path. Only the unpackaged case may
    // act on it.
    const t = setup({ platform: 'darwin', packaged, env: { TOLVANE_UPDATE_DRY_RUN: target } });
    t.place(MAC('0.1.9'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = t.updater.installNow();
    // Waits for the phase instead of whenStarted, which would never resolve in the dry run because
    // no program is started.
    await vi.waitFor(() => expect(t.updater.state.phase).toBe('installing'));
    await vi.advanceTimersByTimeAsync(6_000);
    await done;
    expect(t.started).toHaveLength(starts);
    expect(t.quit).toHaveBeenCalledTimes(starts);
    // The path is written alone, without a line break, so it can be compared directly.
    if (!starts) expect(readFileSync(target, 'utf8')).toBe(path.join(t.dir, MAC('0.1.9')));
    else expect(existsSync(target)).toBe(false);
    expect(t.updater.state.phase).toBe('installing');
  });
});

describe('from the server to the running installer', () => {
  it('finds, downloads, checks the signature with the path in the environment only, and starts the installer', async () => {
    serve(WIN('0.1.9'), { body: Buffer.alloc(200_000, 5), pieceSize: 1000 });
    const checks: { args: string[]; file?: string }[] = [];
    // Passing exec leaves the verifier undefined, so the updater uses its own checks on top of
    // this runner.
    const t = setup({
      platform: 'win32',
      exec: async (program, args, { env }) => {
        checks.push({ args, file: env?.TOLVANE_UPDATE_FILE });
        expect(program).toBe('powershell.exe');
        // The file carries a newer version than its name says.
        return { code: 0, stdout: 'status=Valid;version=0.1.10.0\r\n', stderr: '', timedOut: false };
      },
    });
    await t.updater.check(true);
    expect(t.updater.snapshot()).toMatchObject({ phase: 'ready', version: '0.1.10' });
    const file = path.join(t.dir, WIN('0.1.10'));
    expect(t.files()).toEqual([WIN('0.1.10')]);
    expect(t.logText()).toContain(`downloaded and verified ${file} (version 0.1.10)`);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = t.updater.installNow();
    await t.whenStarted;
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(t.started).toEqual([{ program: file, args: [], cwd: t.dir }]);
    expect(t.quit).toHaveBeenCalledTimes(1);
    // After the download, when found waiting, and once more just before the start.
    expect(checks.map((c) => path.basename(c.file!))).toEqual([WIN('0.1.9'), WIN('0.1.10'), WIN('0.1.10')]);
    // The path may reach PowerShell through the environment only, so no argument of any of the
    // three checks may contain the download folder.
    for (const check of checks) expect(check.args.some((a) => a.includes(t.dir))).toBe(false);
  });
});

describe('state and events', () => {
  it('keeps the stage only while failed and sends only to a live page', () => {
    const t = setup({ platform: 'win32' });
    t.updater.fail('boom', 'install');
    expect(t.updater.snapshot()).toEqual({ phase: 'failed', current: '0.1.6', error: 'boom', stage: 'install' });
    t.updater.dismiss();
    // Dismissing clears the stage but keeps the error text. The exact comparison would fail if the
    // stage were still there.
    expect(t.updater.snapshot()).toEqual({ phase: 'idle', current: '0.1.6', error: 'boom' });
    let alive = true;
    const seen: string[] = [];
    // Attaches a second page, whose isDestroyed follows the alive variable, so the test can end
    // its life between two events.
    t.updater.attach({ isDestroyed: () => !alive, send: (e) => e.type === 'update' && seen.push(e.update.phase) });
    t.updater.set({ phase: 'checking' });
    alive = false;
    t.updater.set({ phase: 'latest' });
    // With no page attached, a state change must still work and simply reaches nobody.
    t.updater.attach(null);
    t.updater.set({ phase: 'idle' });
    expect(seen).toEqual(['checking']);
    expect(t.logText()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z phase: failed$/m);
  });

  it('a second check while one runs is ignored', async () => {
    // The request gets no answer, which keeps the first check running for as long as the test
    // needs.
    server.routes.set(`/${WIN('0.1.9')}`, { hang: true });
    const t = setup({ platform: 'win32' });
    const first = t.updater.check(true);
    await vi.waitFor(() => expect(server.hits).toHaveLength(1));
    await t.updater.check(true);
    // Installing with nothing waiting would start a check, so it too must do nothing while one is
    // running.
    await t.updater.installNow();
    expect(server.hits).toHaveLength(1);
    // Removes the hanging route so that no further request can get stuck, then cuts the held
    // connection, which lets the first check come to an end.
    server.routes.clear();
    server.dropConnections();
    await first;
    expect(t.updater.running).toBe(false);
  });
});
