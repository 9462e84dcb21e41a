// Runs Tolvane as a program for end-to-end tests: built once, started with no window of its own
// (TOLVANE_BROWSER=none) in throw-away folders, its page opened in the system's Chromium.
//
// Nothing of the user's is ever touched: HOME, the XDG folders, TOLVANE_HOME and so the user-data
// folder, the credential files, Documents and the trash all lie in one temporary folder. The
// programs Tolvane calls out to (zenity, kdialog, xdg-open, dbus-send) are stubs first on PATH that
// record their calls and answer as scripted; the agent backend is the scripted double.
//
//   const app = await startApp({ scenario });
//   await app.page.getByText('DRAFT').waitFor();
//   app.answerProgram('zenity', { stdout: '/tmp/x.step\n' });
//   await app.screenshot('light');
//   await app.restart();                 // same folders, a new page
//   await app.quit();                    // ends Tolvane, fails on a process left or a page error
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { installPackage, readLog, type DoubleScenario } from '../fixtures/backendDouble.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const MAIN = path.join(ROOT, 'out/main/index.js');
const SHOTS = path.join(ROOT, 'test-results/e2e');
const PAGE_LINE = /\[shell\] page: (\S+)/;
const START_MS = 60_000;
const QUIT_MS = 20_000;

/** The programs that Tolvane may start for dialogs and opening files, replaced by stubs. */
export type StubProgram = 'zenity' | 'kdialog' | 'xdg-open' | 'dbus-send';
const STUBS: StubProgram[] = ['zenity', 'kdialog', 'xdg-open', 'dbus-send'];

/** A stub's answer: its output and exit code. */
export interface ProgramAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

/**
 * Without a script the dialog programs fail as if no display were there, so a save falls back to
 * the Documents folder; the openers succeed.
 */
const DEFAULT_ANSWERS: Record<StubProgram, ProgramAnswer> = {
  zenity: { code: 5, stderr: 'cannot open display' },
  kdialog: { code: 5, stderr: 'cannot open display' },
  'xdg-open': { code: 0 },
  'dbus-send': { code: 1, stderr: 'no session bus' },
};

export interface AppOptions {
  /** The backend double's scenario; its log goes to `app.doubleLog()`. */
  scenario?: DoubleScenario;
  /** More environment for Tolvane (laid over the test's own). */
  env?: Record<string, string>;
  /** Console errors of the page that the test expects (matched against the text). */
  expectErrors?: RegExp[];
  /** Let the page read and write the clipboard. */
  clipboard?: boolean;
}

export interface AppFolders {
  root: string;
  home: string;
  documents: string;
  tolvaneHome: string;
  projects: string;
  userData: string;
  trash: string;
}

let built: Promise<void> | null = null;

const OUTPUTS = ['out/main/index.js', 'out/main/cadWorker.js', 'out/preload/bridge.js', 'out/renderer/index.html'];

/**
 * Builds the programs when a run finds them missing. `npm test` builds first; building again here
 * would empty the page's folder under the feet of other test files that serve it.
 */
export function ensureBuilt(): Promise<void> {
  if (OUTPUTS.every((file) => existsSync(path.join(ROOT, file)))) return Promise.resolve();
  built ??= new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['scripts/build.mjs'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`build failed (${code}): ${err}`))));
  });
  return built;
}

export class TolvaneApp {
  readonly folders: AppFolders;
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  /** Everything the program wrote to its error output, all runs. */
  stderr = '';
  /** Page errors, unexpected console errors and policy violations; `quit` fails when any is here. */
  readonly problems: string[] = [];
  /** The text frames on the page's bridge socket, as sent and received, all runs. */
  readonly frames: { sent: Record<string, unknown>[]; received: Record<string, unknown>[] } = { sent: [], received: [] };
  private child: ChildProcess | null = null;
  private readonly marker = `tolvane-e2e-${process.pid}-${Math.random().toString(36).slice(2)}`;
  private readonly env: NodeJS.ProcessEnv;
  private readonly logFile: string;

  constructor(private readonly options: AppOptions) {
    const root = mkdtempSync(path.join(tmpdir(), 'tolvane-e2e-'));
    const home = path.join(root, 'home');
    const config = path.join(home, '.config');
    const data = path.join(home, '.local/share');
    this.folders = {
      root,
      home,
      documents: path.join(home, 'Documents'),
      tolvaneHome: path.join(root, 'tolvane'),
      projects: path.join(root, 'tolvane/projects'),
      userData: path.join(config, 'Tolvane'),
      trash: path.join(data, 'Trash'),
    };
    for (const dir of [home, config, data, path.join(home, '.cache'), path.join(root, 'run'), this.folders.tolvaneHome]) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    }
    const bin = path.join(root, 'bin');
    mkdirSync(bin);
    mkdirSync(path.join(root, 'stubs'));
    for (const name of STUBS) writeStub(bin, root, name);
    this.logFile = path.join(root, 'double-log.jsonl');
    const backend = installPackage(path.join(root, 'backend'));
    this.env = {
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      HOME: home,
      USER: process.env.USER ?? 'tester',
      LANG: 'C.UTF-8',
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: data,
      XDG_CACHE_HOME: path.join(home, '.cache'),
      XDG_STATE_HOME: path.join(home, '.local/state'),
      XDG_RUNTIME_DIR: path.join(root, 'run'),
      TOLVANE_HOME: this.folders.tolvaneHome,
      TOLVANE_BROWSER: 'none',
      KESSRIN_BACKEND_JS: backend,
      KESSRIN_DOUBLE_SCENARIO: JSON.stringify({ log: this.logFile, ...options.scenario }),
      TOLVANE_E2E_MARKER: this.marker,
      ...options.env,
    };
  }

  /** Starts Tolvane and opens its page. */
  async start(): Promise<void> {
    await ensureBuilt();
    this.browser ??= await chromium.launch({ executablePath: '/usr/bin/chromium' });
    const url = await this.launch();
    this.context = await this.browser.newContext({ viewport: { width: 1480, height: 940 } });
    if (this.options.clipboard) {
      await this.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(url).origin });
    }
    this.page = await this.context.newPage();
    this.watch(this.page);
    this.recordFrames(this.page);
    await this.page.goto(url);
  }

  private launch(): Promise<string> {
    const child = spawn(process.execPath, [MAIN], {
      cwd: this.folders.home,
      env: this.env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    this.child = child;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no page address within ${START_MS} ms:\n${this.stderr}`)), START_MS);
      let found = false;
      let own = '';
      child.stderr!.on('data', (chunk: Buffer) => {
        own += chunk.toString();
        this.stderr += chunk.toString();
        const m = PAGE_LINE.exec(own);
        if (m && !found) {
          found = true;
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.on('exit', (code) => {
        if (found) return;
        clearTimeout(timer);
        reject(new Error(`Tolvane ended (${code}) before its page was ready:\n${this.stderr}`));
      });
    });
  }

  private watch(page: Page): void {
    const expected = this.options.expectErrors ?? [];
    page.on('pageerror', (err) => this.problems.push(`page error: ${err.message}`));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const text = msg.text();
      // Browsers ask for a site icon that the page does not have.
      if (/favicon\.ico$/.test(msg.location().url)) return;
      if (expected.some((re) => re.test(text))) return;
      this.problems.push(`console error: ${text}`);
    });
    void page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
  }

  private recordFrames(page: Page): void {
    const keep = (into: Record<string, unknown>[], payload: string | Buffer) => {
      if (typeof payload !== 'string') return;
      try {
        into.push(JSON.parse(payload) as Record<string, unknown>);
      } catch {
        // not a message of the bridge
      }
    };
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => keep(this.frames.sent, f.payload));
      ws.on('framereceived', (f) => keep(this.frames.received, f.payload));
    });
  }

  /** The arguments of each request of one operation that the page sent on its socket. */
  sentRequests(name: string): unknown[][] {
    return this.frames.sent.filter((m) => m.name === name).map((m) => m.args as unknown[]);
  }

  /** The events of one type that reached the page on its socket. */
  receivedEvents(type: string): Record<string, unknown>[] {
    return this.frames.received
      .map((m) => m.event as Record<string, unknown> | undefined)
      .filter((e): e is Record<string, unknown> => e?.type === type);
  }

  /** The folder of a project. */
  projectDir(id: string): string {
    return path.join(this.folders.projects, id);
  }

  /** The one project folder there is (first start makes one). */
  onlyProjectDir(): string {
    const ids = existsSync(this.folders.projects) ? readdirSync(this.folders.projects) : [];
    if (ids.length !== 1) throw new Error(`${ids.length} project folders`);
    return this.projectDir(ids[0]);
  }

  /** Every message the backend double received, in order. */
  doubleLog(): Array<Record<string, unknown>> {
    return readLog(this.logFile);
  }

  /** How a stub answers its next calls. */
  answerProgram(name: StubProgram, answer: ProgramAnswer): void {
    writeFileSync(path.join(this.folders.root, 'stubs', `${name}.answer.json`), JSON.stringify(answer));
  }

  /** The arguments of each call of a stub, in order. */
  programCalls(name: StubProgram): string[][] {
    const file = path.join(this.folders.root, 'stubs', `${name}.calls.jsonl`);
    if (!existsSync(file)) return [];
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as string[]);
  }

  async screenshot(name: string): Promise<string> {
    mkdirSync(SHOTS, { recursive: true });
    const file = path.join(SHOTS, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  /** Starts a second copy on the same folders; answers its exit code (it should hand over and end). */
  secondLaunch(): Promise<number | null> {
    const child = spawn(process.execPath, [MAIN], { cwd: this.folders.home, env: this.env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (chunk: Buffer) => (this.stderr += chunk.toString()));
    return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  /** Quits and starts again on the same folders, with a new page. */
  async restart(): Promise<void> {
    await this.stop();
    await this.context.close();
    await this.start();
  }

  /** Ends Tolvane, then fails when a process of it is left or the page reported a problem. */
  async quit(): Promise<void> {
    try {
      await this.stop();
      const left = processesWith(this.marker);
      if (left.length) throw new Error(`processes left after quitting: ${left.join('; ')}`);
      if (this.problems.length) throw new Error(`the page reported:\n${this.problems.join('\n')}`);
    } finally {
      await this.browser?.close();
      rmSync(this.folders.root, { recursive: true, force: true });
    }
  }

  private async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const late = setTimeout(() => child.kill('SIGKILL'), QUIT_MS);
    await exited;
    clearTimeout(late);
    // Children of the quit sequence may take a moment to go.
    for (let i = 0; i < 50 && processesWith(this.marker).length; i++) await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startApp(options: AppOptions = {}): Promise<TolvaneApp> {
  const app = new TolvaneApp(options);
  await app.start();
  return app;
}

/** A stub program: records its arguments, then answers from its script file or the default. */
function writeStub(bin: string, root: string, name: StubProgram): void {
  const stubs = path.join(root, 'stubs');
  const file = path.join(bin, name);
  const source = `#!${process.execPath}
const fs = require('node:fs');
const path = require('node:path');
const dir = ${JSON.stringify(stubs)};
fs.appendFileSync(path.join(dir, ${JSON.stringify(`${name}.calls.jsonl`)}), JSON.stringify(process.argv.slice(2)) + '\\n');
let answer = ${JSON.stringify(DEFAULT_ANSWERS[name])};
try { answer = JSON.parse(fs.readFileSync(path.join(dir, ${JSON.stringify(`${name}.answer.json`)}), 'utf8')); } catch {}
if (answer.stdout) process.stdout.write(answer.stdout);
if (answer.stderr) process.stderr.write(answer.stderr);
process.exitCode = answer.code ?? 0;
`;
  writeFileSync(file, source);
  chmodSync(file, 0o755);
}

/** Processes that carry the run's marker in their environment. */
function processesWith(marker: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
    try {
      const env = readFileSync(`/proc/${pid}/environ`, 'latin1');
      if (!env.includes(`TOLVANE_E2E_MARKER=${marker}`)) continue;
      found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').trim()}`);
    } catch {
      // gone, or not ours to read
    }
  }
  return found;
}
