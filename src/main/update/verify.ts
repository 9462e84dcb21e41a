// Decides whether a downloaded installer may run and which version it really carries, with the system's own tools.
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { errorText } from '../../shared/text.js';
import { codesignReport, powershell, run, type Commands } from './commands.js';
import type { Env } from './names.js';
import { parseVersion, type Version } from './version.js';

export interface Verdict {
  /** Why the file may not run; none when it may. */
  problem?: string;
  /** The version read from inside the file, when one could be read. */
  version?: Version;
}

export interface Verifier {
  verify(file: string): Promise<Verdict>;
  /** The problem alone: none when the file may run. */
  untrusted(file: string): Promise<string | undefined>;
}

export interface VerifyContext {
  platform: string;
  packaged: boolean;
  env: Env;
  /** The running executable, to find this copy's own bundle on macOS. */
  exePath: string;
  tempDir: string;
  commands: Commands;
  commandMs: number;
  log: (text: string) => void;
}

/**
 * Reads the signature status and file version of the installer named by TOLVANE_UPDATE_FILE. The path comes from
 * the environment so that no file name is ever part of the command text.
 */
export const INSPECT_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '$file = $env:TOLVANE_UPDATE_FILE',
  '$signature = Get-AuthenticodeSignature -LiteralPath $file',
  '$item = Get-Item -LiteralPath $file',
  "Write-Output ('status=' + $signature.Status + ';version=' + $item.VersionInfo.FileVersion)",
].join('; ');

function field(output: string, name: string): string | undefined {
  const match = new RegExp(`${name}=([^;\\r\\n]*)`).exec(output);
  return match ? match[1].trim() : undefined;
}

export async function inspect(ctx: VerifyContext, file: string): Promise<{ status: string; version?: Version }> {
  const output = await powershell(ctx.commands.exec, INSPECT_SCRIPT, { TOLVANE_UPDATE_FILE: file }, ctx.commandMs);
  const version = field(output, 'version');
  return { status: field(output, 'status') ?? '', version: version === undefined ? undefined : parseVersion(version) };
}

/** The running copy's application bundle (…/Tolvane.app above Contents/MacOS); none in a development run. */
export function ownBundle(exePath: string, packaged: boolean): string | undefined {
  if (!packaged) return undefined;
  const macos = path.posix.dirname(exePath);
  const contents = path.posix.dirname(macos);
  if (path.posix.basename(macos) !== 'MacOS' || path.posix.basename(contents) !== 'Contents') return undefined;
  return path.posix.dirname(contents);
}

/** The team of a codesign report; none when missing or "not set" (an ad-hoc signature). */
export function teamOf(report: string): string | undefined {
  const match = /^TeamIdentifier=(.*)$/m.exec(report);
  const team = match?.[1].trim();
  return !team || team === 'not set' ? undefined : team;
}

export async function verifyDmg(ctx: VerifyContext, file: string): Promise<Verdict> {
  const { exec } = ctx.commands;
  const limit = ctx.commandMs;
  let folder: string | undefined;
  let mountPoint: string | undefined;
  try {
    // A folder of its own per check, so two checks never share a mount point.
    folder = await mkdtemp(path.join(ctx.tempDir, 'tolvane-dmg-'));
    mountPoint = path.join(folder, 'vol');
    await mkdir(mountPoint);
    await run(exec, 'hdiutil', ['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, file], limit);
    const app = (await readdir(mountPoint)).find((name) => name.endsWith('.app'));
    if (!app) return { problem: '下载的安装包里没有 Tolvane.app，已拒绝使用。' };
    const bundle = path.join(mountPoint, app);
    try {
      await run(exec, 'codesign', ['--verify', '--strict', bundle], limit);
    } catch (error) {
      return { problem: `下载的安装包签名校验没通过（${errorText(error)}），已拒绝使用。` };
    }
    const own = ownBundle(ctx.exePath, ctx.packaged);
    const ownTeam = own === undefined ? undefined : teamOf(await codesignReport(exec, own, limit));
    const newTeam = teamOf(await codesignReport(exec, bundle, limit));
    if (ownTeam === undefined) {
      ctx.log(`own bundle carries no team (${own ?? 'not packaged'}); publisher not compared`);
    } else if (newTeam !== ownTeam) {
      return { problem: `安装包的签名者与本程序不是同一个开发者（${newTeam ?? '未签名'} ≠ ${ownTeam}），已拒绝使用。` };
    }
    const plist = path.join(bundle, 'Contents', 'Info.plist');
    const shortVersion = await run(exec, 'plutil', ['-extract', 'CFBundleShortVersionString', 'raw', '-o', '-', plist], limit);
    return { version: parseVersion(shortVersion.trim()) };
  } catch (error) {
    return { problem: `无法校验下载的安装包：${errorText(error)}` };
  } finally {
    if (mountPoint) await run(exec, 'hdiutil', ['detach', mountPoint, '-force'], limit).catch(() => undefined);
    if (folder) await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function verifyExe(ctx: VerifyContext, file: string): Promise<Verdict> {
  let result: { status: string; version?: Version };
  try {
    result = await inspect(ctx, file);
  } catch (error) {
    return { problem: `无法校验更新包的签名：${errorText(error)}` };
  }
  // Any publisher's valid signature is accepted; only the signature's soundness is checked.
  if (result.status === 'Valid') return { version: result.version };
  return { problem: `下载的安装程序没有有效的数字签名（${result.status || '未知'}），已拒绝运行。` };
}

export function createVerifier(ctx: VerifyContext): Verifier {
  const verify = async (file: string): Promise<Verdict> => {
    // No signature check exists elsewhere, so nothing may pass as trusted there, not even in a development run.
    if (ctx.platform !== 'darwin' && ctx.platform !== 'win32') {
      return { problem: '这个系统上无法校验安装包的签名，已拒绝使用。' };
    }
    if (!ctx.packaged && ctx.env.TOLVANE_UPDATE_ALLOW_UNSIGNED === '1') return {};
    return ctx.platform === 'darwin' ? verifyDmg(ctx, file) : verifyExe(ctx, file);
  };
  return {
    verify,
    untrusted: async (file) => (await verify(file)).problem,
  };
}
