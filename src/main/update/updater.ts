// The updater: one check at a time, the download folder, the user's answers and the hand-over to an installer.
import { readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { AppEvent, UpdateState } from '../../shared/index.js';
import { errorText } from '../../shared/text.js';
import { COMMAND_TIMEOUT_MS, systemCommands, type Commands, type StartedProcess } from './commands.js';
import { download, findNewer, IDLE_TIMEOUT_MS, PROBE_TIMEOUT_MS } from './http.js';
import { log } from './log.js';
import { readMarks, saveMarks } from './marks.js';
import {
  base,
  downloadDir,
  installed,
  installerName,
  installerUrl,
  installerVersion,
  type Env,
} from './names.js';
import type { PageTarget } from '../shell/types.js';
import { createVerifier, type Verifier } from './verify.js';
import { compareVersions, formatVersion, parseVersion, type Version } from './version.js';

/** Quiet time after the user postpones. */
export const POSTPONE_MS = 14_400_000;
/** The disk image opens in its own window; the user then drags the bundle into place. */
const MAC_QUIT_DELAY_MS = 6_000;
/** Long enough for the installer to start, short enough that it can replace our files. */
const WINDOWS_QUIT_DELAY_MS = 500;

/**
 * Times in milliseconds. `probeMs` goes to `findNewer`, `idleMs` to `download`, and `commandMs`
 * into the verifier built by the constructor, so it changes nothing when a ready-made verifier is
 * given.
 */
export interface UpdateLimits {
  probeMs: number;
  idleMs: number;
  commandMs: number;
}

/**
 * Optional fields fall back to the real thing: the system commands, the system clock, a verifier
 * for this platform and the built-in download address.
 */
export interface UpdaterOptions {
  platform: string;
  arch: string;
  /** A packaged copy, as fixed by the build; a development run is not packaged. */
  packaged: boolean;
  appVersion: string;
  /** The running executable. */
  exePath: string;
  /** The per-user data folder. */
  userData: string;
  tempDir: string;
  /** LOCALAPPDATA, and the switches that only a development run obeys. */
  env: Env;
  defaultBase?: string;
  now?: () => number;
  limits?: Partial<UpdateLimits>;
  commands?: Commands;
  verifier?: Verifier;
  /** The application's ordinary quit. */
  quit: () => void;
}

/**
 * The version comes from the file name when `pending` found the file, but from inside the file,
 * where readable, when `installerFor` fetched it.
 */
export interface FoundInstaller {
  version: Version;
  file: string;
}

/**
 * 'checking' is not listed, so `installNow` tests `running` as well.
 */
const BUSY_PHASES: ReadonlySet<string> = new Set(['downloading', 'verifying', 'installing']);

/**
 * A check looks in the download folder, then on the server, and ends at most at 'ready'. The found
 * installer is not remembered: `installNow` finds it on disk again. After construction every state
 * change goes through `set`, which also logs phases and tells the page.
 */
export class Updater {
  state: UpdateState;
  /** A check runs. */
  running = false;
  /** An install asked for by the user is under way. */
  installing = false;
  web: PageTarget | undefined;

  private readonly limits: UpdateLimits;
  private readonly commands: Commands;
  private readonly verifier: Verifier;
  private readonly now: () => number;
  private readonly dir: string;
  private readonly marksFile: string;
  private readonly logFile: string;

  constructor(private readonly options: UpdaterOptions) {
    this.state = { phase: 'idle', current: options.appVersion };
    // Given limits are spread last and replace the defaults. Leave out a limit that should keep
    // its default, because a key holding undefined would overwrite it too.
    this.limits = {
      probeMs: PROBE_TIMEOUT_MS,
      idleMs: IDLE_TIMEOUT_MS,
      commandMs: COMMAND_TIMEOUT_MS,
      ...options.limits,
    };
    this.commands = options.commands ?? systemCommands;
    this.now = options.now ?? Date.now;
    this.dir = downloadDir(options.platform, options.userData, options.env, options.tempDir);
    this.marksFile = path.join(options.userData, 'update.json');
    this.logFile = path.join(options.userData, 'update.log');
    // `commands` and `limits` must be set before this point, since their values are copied into
    // the context here. The log callback reads its fields only when called.
    this.verifier =
      options.verifier ??
      createVerifier({
        platform: options.platform,
        packaged: options.packaged,
        env: options.env,
        exePath: options.exePath,
        tempDir: options.tempDir,
        commands: this.commands,
        commandMs: this.limits.commandMs,
        log: (text) => this.log(text),
      });
  }

  /**
   * Nothing is sent on attaching: the page gets later changes from `set` and the present state
   * from `snapshot`. A null or destroyed target detaches the page.
   */
  attach(target: PageTarget | null | undefined): void {
    this.web = target && !target.isDestroyed() ? target : undefined;
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  /**
   * An unreadable application version counts as 0.0.0, so an installer of version 0.0.1 or above
   * is newer.
   */
  currentVersion(): Version {
    return parseVersion(this.options.appVersion) ?? { major: 0, minor: 0, patch: 0 };
  }

  /** The quiet check of every start; only copies that can replace themselves look by themselves. */
  async checkOnStart(): Promise<void> {
    if (this.isInstalled() && !this.running) await this.check(false);
  }

  /**
   * A call during a running check is dropped, not queued. The flag is set before the first await,
   * so two calls cannot both pass. After an error a manual check shows the reason, while a quiet
   * one only logs it and returns to 'idle'.
   */
  async check(manual: boolean): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await this.run(manual);
    } catch (error) {
      const message = errorText(error);
      this.log(`check failed: ${message}`);
      if (manual) this.fail(message);
      else this.set({ phase: 'idle' });
    } finally {
      this.running = false;
    }
  }

  async installNow(): Promise<void> {
    if (this.running || this.installing || BUSY_PHASES.has(this.state.phase)) return;
    this.installing = true;
    try {
      // The folder is searched again because the file may have vanished or changed since 'ready'
      // was shown.
      const found = await this.pending(this.currentVersion());
      if (!found) {
        // Cleared before the check because `postpone` refuses while it is set. The check only
        // fetches and verifies, so the user has to ask for the install again.
        this.installing = false;
        await this.check(true);
        return;
      }
      await this.install(found);
    } catch (error) {
      const message = errorText(error);
      this.log(`install failed: ${message}`);
      this.fail(message, 'install');
    } finally {
      this.installing = false;
    }
  }

  /**
   * The deadline is four hours from now. `saveMarks` changes the record kept in memory, so a quiet
   * check already under way sees it when it reaches the test in `run`.
   */
  postpone(): void {
    if (this.installing || this.state.phase === 'installing') return;
    saveMarks(this.marksFile, { postponedUntil: this.now() + POSTPONE_MS });
    this.log('postponed (稍后)');
    this.set({ phase: 'idle' });
  }

  /**
   * Only the display changes: no file is deleted and no postponement saved, so the next check can
   * offer the same installer again.
   */
  dismiss(): void {
    if (this.installing || BUSY_PHASES.has(this.state.phase)) return;
    this.set({ phase: 'idle' });
  }

  async run(manual: boolean): Promise<void> {
    // The undefined values make `set` drop the error and progress left from an earlier round.
    this.set({ phase: 'checking', manual, error: undefined, stage: undefined, done: undefined, total: undefined });
    const current = this.currentVersion();
    // A verified installer already on disk is used without asking the server.
    let found = await this.pending(current);
    if (!found) {
      const newer = await findNewer(current, (version) => this.urlOf(version), this.limits.probeMs);
      this.log(`check: ${newer ? formatVersion(newer) : 'nothing newer'}`);
      if (!newer) {
        this.set({ phase: manual ? 'latest' : 'idle', checkedAt: this.now() });
        return;
      }
      // A copy that cannot replace itself gets the address to show and downloads nothing.
      if (!this.isInstalled()) {
        this.set({ phase: 'portable', version: formatVersion(newer), url: this.urlOf(newer) });
        return;
      }
      found = await this.installerFor(newer, current);
      // `installerFor` has already set the phase to 'latest' in this case.
      if (!found) return;
    }
    // Tested only after the download, so the installer already waits on disk when the quiet time
    // ends. A manual check ignores the postponement.
    if (!manual && readMarks(this.marksFile).postponedUntil > this.now()) {
      this.log('postponed earlier; staying quiet');
      this.set({ phase: 'idle', version: formatVersion(found.version) });
      return;
    }
    this.set({ phase: 'ready', version: formatVersion(found.version), done: undefined, total: undefined });
    this.log(`ready: ${formatVersion(found.version)} at ${found.file}`);
  }

  /** A verified installer newer than this copy that already waits in the download folder. */
  async pending(current: Version): Promise<FoundInstaller | undefined> {
    const { platform, arch } = this.options;
    // Without a signature check nothing found on disk may be offered or run.
    if (platform !== 'win32' && platform !== 'darwin') return undefined;
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return undefined;
    }
    let best: FoundInstaller | undefined;
    for (const name of names) {
      const file = path.join(this.dir, name);
      if (name.endsWith('.part')) {
        await this.remove(file);
        continue;
      }
      const version = installerVersion(name, platform, arch);
      if (!version) continue;
      // Only names are compared here. With 1.2.3 running and 1.2.3, 1.2.4 and 1.3.0 in the folder,
      // the first is deleted, 1.2.4 stays and 1.3.0 is chosen.
      if (compareVersions(version, current) <= 0) await this.remove(file);
      else if (!best || compareVersions(version, best.version) > 0) best = { version, file };
    }
    if (!best) return undefined;
    // Only the highest version is verified. If it fails it is deleted and the result is none; a
    // lower one gets its turn at the next call.
    const problem = await this.verifier.untrusted(best.file);
    if (problem) {
      this.log(`${best.file} is not usable: ${problem}`);
      await this.remove(best.file);
      return undefined;
    }
    return best;
  }

  /**
   * Problems are thrown, and `check` turns them into a failure or silence. None is returned only
   * when the file turns out not to be newer.
   */
  async installerFor(version: Version, current: Version): Promise<FoundInstaller | undefined> {
    const { platform, arch } = this.options;
    const name = installerName(version, platform, arch);
    const file = path.join(this.dir, name);
    try {
      // `force` lets a missing file pass; any other failure stops the download.
      await rm(file, { force: true });
    } catch (error) {
      throw new Error(`旧的安装包删不掉（${errorText(error)}），无法下载新版本。`);
    }
    this.set({ phase: 'downloading', version: formatVersion(version), done: 0, total: 0, error: undefined });
    const address = this.urlOf(version);
    this.log(`downloading ${address}`);
    // Starts at -1 so that 0 percent is reported too.
    let shownPercent = -1;
    await download(
      address,
      file,
      (done, total) => {
        // Rounding down keeps 1999 of 2000 at 99, and chunks within the same percent send nothing
        // to the page.
        const percent = Math.floor((done * 100) / total);
        if (percent === shownPercent) return;
        shownPercent = percent;
        this.set({ done, total });
      },
      this.limits.idleMs,
    );
    this.set({ phase: 'verifying' });
    const verdict = await this.verifier.verify(file);
    if (verdict.problem) {
      await this.remove(file);
      throw new Error(verdict.problem);
    }
    // The version inside the file decides; the name only stands in when none can be read.
    const real = verdict.version ?? version;
    // If the file named 1.2.4 really holds 1.2.3 and 1.2.3 is running, offering it would reinstall
    // the same version.
    if (compareVersions(real, current) <= 0) {
      this.log(`${name} holds ${formatVersion(real)}, not newer than ${formatVersion(current)}; discarded`);
      await this.remove(file);
      this.set({ phase: 'latest', checkedAt: this.now() });
      return undefined;
    }
    let kept = file;
    // `pending` later trusts the name for the version, so a file fetched as 1.2.6 but holding
    // 1.2.5 is renamed to 1.2.5. `kept` changes only once the rename has succeeded.
    if (compareVersions(real, version) !== 0) {
      const renamed = path.join(this.dir, installerName(real, platform, arch));
      try {
        await rm(renamed, { force: true });
        await rename(file, renamed);
        kept = renamed;
      } catch {
        // it stays under the probed name, which still reads as a newer installer
      }
    }
    this.log(`downloaded and verified ${kept} (version ${formatVersion(real)})`);
    return { version: real, file: kept };
  }

  /** Checks the installer once more, starts it and quits, or says why not. */
  async install(found: FoundInstaller): Promise<void> {
    const problem = await this.verifier.untrusted(found.file);
    if (problem) {
      // With the file gone, the next `installNow` finds nothing here and downloads afresh.
      await this.remove(found.file);
      this.fail(problem, 'install');
      return;
    }
    this.log(`running ${found.file}`);
    this.set({ phase: 'installing', version: formatVersion(found.version), error: undefined });
    // In an unpackaged run this variable names a file that receives the installer's path. Nothing
    // is started, the application does not quit and the phase stays 'installing'.
    const dryRun = this.options.packaged ? '' : (this.options.env.TOLVANE_UPDATE_DRY_RUN ?? '');
    if (dryRun) {
      await writeFile(dryRun, found.file);
      return;
    }
    if (this.options.platform === 'darwin') await this.openImage(found.file);
    else await this.startInstaller(found.file);
  }

  fail(reason: string, stage: 'check' | 'install' = 'check'): void {
    this.set({ phase: 'failed', error: reason, stage });
  }

  /**
   * Merges the change into a new object. A key given as undefined is removed, `current` cannot be
   * overridden, and `stage` survives only in the 'failed' phase.
   */
  set(change: Partial<UpdateState>): void {
    const next: UpdateState = { ...this.state, ...change, current: this.options.appVersion };
    if (next.phase !== 'failed') delete next.stage;
    for (const key of Object.keys(next) as (keyof UpdateState)[]) {
      if (next[key] === undefined) delete next[key];
    }
    this.state = next;
    // Progress changes carry no phase and stay out of the log, which would otherwise gain up to
    // 101 lines per download.
    if (change.phase) this.log(`phase: ${next.phase}${next.version ? ` ${next.version}` : ''}`);
    if (this.web && !this.web.isDestroyed()) this.web.send({ type: 'update', update: this.snapshot() });
  }

  private isInstalled(): boolean {
    return installed(this.options.platform, this.options.packaged, this.options.exePath);
  }

  /**
   * Probing, downloading and the portable notice share this address, so what was probed is what is
   * fetched.
   */
  private urlOf(version: Version): string {
    const { packaged, env, defaultBase, platform, arch } = this.options;
    return installerUrl(base(packaged, env, defaultBase), version, platform, arch);
  }

  /**
   * The bare `log` in the body is the imported function, not this method.
   */
  private log(text: string): void {
    log(this.logFile, text, this.now);
  }

  /** Deletes a file; one that cannot be deleted is logged and left. */
  private async remove(file: string): Promise<void> {
    try {
      await rm(file, { force: true });
    } catch (error) {
      this.log(`could not delete ${file}: ${errorText(error)}`);
    }
  }

  private async openImage(file: string): Promise<void> {
    let child: StartedProcess;
    try {
      child = await this.commands.startDetached('open', [file], {});
    } catch (error) {
      this.cannotOpen(file, errorText(error));
      return;
    }
    // `open` normally ends at once; a code other than 0 calls the pending quit off.
    const outcome = await new Promise<{ code: number | null } | 'quit'>((resolve) => {
      // The first `resolve` wins, so an exit after the delay no longer matters.
      const timer = setTimeout(() => resolve('quit'), MAC_QUIT_DELAY_MS);
      void child.exited.then((code) => {
        // Code 0 leaves the timer running, so the quit still waits the full six seconds. A null
        // code counts as a failure.
        if (code === 0) return;
        clearTimeout(timer);
        resolve({ code });
      });
    });
    if (outcome === 'quit') this.options.quit();
    else this.cannotOpen(file, `open 退出码 ${outcome.code}`);
  }

  /**
   * The image is kept, so another `installNow` can try it again without a download.
   */
  private cannotOpen(file: string, reason: string): void {
    this.log(`could not open ${file}: ${reason}`);
    this.fail(`无法打开安装包：${reason}`, 'install');
  }

  private async startInstaller(file: string): Promise<void> {
    try {
      // A failed start returns before the quit, so the application stays open and shows the
      // reason.
      await this.commands.startDetached(file, [], { cwd: path.dirname(file) });
    } catch (error) {
      const message = errorText(error);
      this.log(`could not start ${file}: ${message}`);
      this.fail(`无法启动安装程序：${message}`, 'install');
      return;
    }
    // Unlike in `openImage`, the exit of the started process is not watched: once it has started,
    // the quit follows.
    await new Promise((resolve) => setTimeout(resolve, WINDOWS_QUIT_DELAY_MS));
    this.options.quit();
  }
}
