/*
 * Tests the verification of installers apart from the updater, mostly by feeding scripted command
 * results to a verifier and comparing the problem and version it returns. A fake runner records
 * every call, and context wraps it in the settings that createVerifier takes, so a test can also
 * prove which programs ran and with what arguments, environment and time limit. The macOS tests
 * create real folders at the mount point, and an empty temp folder afterwards shows that the
 * cleanup happened. The last group leaves the fakes behind and starts real child processes.
 */
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  codesignReport,
  createVerifier,
  execProgram,
  formatVersion,
  INSPECT_SCRIPT,
  ownBundle,
  run,
  teamOf,
  type CommandResult,
  type Env,
  type Exec,
  type VerifyContext,
} from '../../../src/main/update/index.js';
import { removeDir, tempDir } from '../../support/tempHome.js';

interface Call {
  program: string;
  args: string[];
  env?: Env;
  timeoutMs: number;
}

/**
 * An Error means that the program could not be started; a partial result means that it ran,
 * whatever its exit code.
 */
type Answer = Partial<CommandResult> | Error;

/** A command runner that answers from a script and records every call. */
function fakeExec(answer: (program: string, args: string[]) => Answer) {
  const calls: Call[] = [];
  const exec: Exec = async (program, args, { env, timeoutMs }) => {
    // Recorded before the answer is worked out, so a call that ends in an error is counted too.
    calls.push({ program, args, env, timeoutMs });
    const result = answer(program, args);
    if (result instanceof Error) throw result;
    // The defaults describe a silent success. The answer is spread last, so { code: 4 } changes
    // the exit code and leaves both outputs empty.
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...result };
  };
  return { exec, calls };
}

let temp: string;
let logged: string[];
beforeEach(() => {
  temp = tempDir('tolvane-verify-');
  logged = [];
});
afterEach(() => removeDir(temp));

/**
 * Describes a packaged copy in /Applications with no environment variables set. Whatever is in
 * extra replaces these values.
 */
function context(platform: string, exec: Exec, extra: Partial<VerifyContext> = {}): VerifyContext {
  return {
    platform,
    packaged: true,
    env: {},
    exePath: '/Applications/Tolvane.app/Contents/MacOS/Tolvane',
    tempDir: temp,
    commands: { exec, startDetached: async () => ({ exited: new Promise(() => undefined) }) },
    commandMs: 120_000,
    log: (text) => logged.push(text),
    ...extra,
  };
}

describe('Windows installers', () => {
  // The file does not exist. The runner's answers are scripted, so these tests run on any system.
  const file = 'C:\\Users\\a\\Tolvane\\updates\\Tolvane-v0.1.9-setup-x64.exe';

  // Each row gives the answer, the expected problem and the expected version. A rejected file
  // yields no version even if the output named one, as with NotSigned and 0.1.9. The 120 seconds
  // in the timeout message come from commandMs, 120,000 ms.
  it.each<[string, Answer, string | undefined, string | undefined]>([
    ['a valid signature of any publisher', { stdout: 'status=Valid;version=0.1.9.0\r\n' }, undefined, '0.1.9'],
    ['a valid signature without a version resource', { stdout: 'status=Valid;version=\r\n' }, undefined, undefined],
    ['an unsigned file', { stdout: 'status=NotSigned;version=0.1.9' }, '下载的安装程序没有有效的数字签名（NotSigned），已拒绝运行。', undefined],
    ['a tampered file', { stdout: 'status=HashMismatch;version=0.1.9' }, '下载的安装程序没有有效的数字签名（HashMismatch），已拒绝运行。', undefined],
    ['an empty status', { stdout: 'status=;version=0.1.9' }, '下载的安装程序没有有效的数字签名（未知），已拒绝运行。', undefined],
    ['no output at all', { stdout: '' }, '下载的安装程序没有有效的数字签名（未知），已拒绝运行。', undefined],
    ['a failing script', { code: 1, stderr: '  Cannot find path  \n' }, '无法校验更新包的签名：Cannot find path', undefined],
    ['a failing script without a word', { code: 4 }, '无法校验更新包的签名：PowerShell 退出码 4', undefined],
    ['a script that hangs', { code: null, timedOut: true }, '无法校验更新包的签名：PowerShell 120 秒没有返回，已终止', undefined],
    ['no PowerShell', new Error('spawn powershell.exe ENOENT'), '无法校验更新包的签名：spawn powershell.exe ENOENT', undefined],
  ])('%s', async (_name, answer, problem, version) => {
    const { exec } = fakeExec(() => answer);
    const verdict = await createVerifier(context('win32', exec)).verify(file);
    expect(verdict.problem).toBe(problem);
    // Gives undefined when there is no version, which is what the rows without one expect.
    expect(verdict.version && formatVersion(verdict.version)).toBe(version);
  });

  it('the path travels in the environment only, never in the command line', async () => {
    // The quote, the semicolons and $(calc) would be read as code if the path were ever pasted
    // into the text after -Command.
    const hostile = "C:\\tmp\\a'; Remove-Item -Recurse C:\\ ; $(calc) \"x\".exe";
    const { exec, calls } = fakeExec(() => ({ stdout: 'status=Valid;version=1.0.0' }));
    await createVerifier(context('win32', exec)).verify(hostile);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call.program).toBe('powershell.exe');
    // The script is compared as a constant, so it has to be the same for every file and cannot
    // contain the path.
    expect(call.args).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', INSPECT_SCRIPT]);
    expect(call.args.join(' ')).not.toContain('calc');
    expect(call.env).toEqual({ TOLVANE_UPDATE_FILE: hostile });
    expect(call.timeoutMs).toBe(120_000);
  });
});

describe('macOS disk images', () => {
  const image = '/Users/a/Library/Application Support/Tolvane/updates/Tolvane-v0.1.9-mac-arm64.dmg';
  const own = '/Applications/Tolvane.app';

  // A field that is left out means success with ordinary output. For app, null means an image
  // without a bundle, while leaving it out gives Tolvane.app.
  interface Scene {
    app?: string | null;
    attach?: Answer;
    strict?: Answer;
    ownReport?: Answer;
    newReport?: Answer;
    plutil?: Answer;
  }

  function macExec(scene: Scene) {
    return fakeExec((program, args) => {
      if (program === 'hdiutil' && args[0] === 'attach') {
        // The verifier chooses the mount point, so the fake reads it from the arguments and
        // creates there what a mounted image would show.
        const mountPoint = args[args.indexOf('-mountpoint') + 1];
        // The null test has to come first, because ?? would turn null into the default name.
        if (scene.app !== null) mkdirSync(path.join(mountPoint, scene.app ?? 'Tolvane.app', 'Contents'), { recursive: true });
        // Gives every image an entry that is not a bundle, so the verifier has to pick out the
        // .app and cannot just take whatever is there.
        mkdirSync(path.join(mountPoint, '.background'), { recursive: true });
        return scene.attach ?? {};
      }
      if (program === 'hdiutil') return {};
      // codesign is used in two ways: with --verify it is the strict check, otherwise it reports
      // the signer of the bundle given as third argument.
      if (program === 'codesign' && args[0] === '--verify') return scene.strict ?? {};
      if (program === 'codesign') {
        // The path tells the installed copy from the one in the image. Without a scripted report
        // both get TEAM1, so the publishers match.
        const report = args[2] === own ? scene.ownReport : scene.newReport;
        return report ?? { stderr: 'Executable=x\nTeamIdentifier=TEAM1\n' };
      }
      if (program === 'plutil') return scene.plutil ?? { stdout: '0.1.9\n' };
      // A program that no test foresaw is rejected as if it could not start, which shows up as a
      // problem in the verdict.
      return new Error(`unexpected ${program}`);
    });
  }

  // The report is placed in stderr, where codesign writes it.
  const team = (id: string) => ({ stderr: `Identifier=app\nTeamIdentifier=${id}\nSealed Resources=none\n` });

  // An empty scene is the accepted case. A short version such as nightly is no reason to reject
  // the bundle, it only leaves the version undefined, whereas a failing plutil rejects the image
  // with the text from stdout.
  it.each<[string, Scene, string | undefined, string | undefined]>([
    ['a bundle of the same team', {}, undefined, '0.1.9'],
    ['a bundle of another team', { newReport: team('OTHER9') }, '安装包的签名者与本程序不是同一个开发者（OTHER9 ≠ TEAM1），已拒绝使用。', undefined],
    ['a bundle without a team', { newReport: team('not set') }, '安装包的签名者与本程序不是同一个开发者（未签名 ≠ TEAM1），已拒绝使用。', undefined],
    ['an unsigned bundle', { strict: { code: 1, stderr: 'code object is not signed at all' } }, '下载的安装包签名校验没通过（code object is not signed at all），已拒绝使用。', undefined],
    ['an image without a bundle', { app: null }, '下载的安装包里没有 Tolvane.app，已拒绝使用。', undefined],
    ['an image that cannot be attached', { attach: { code: 1, stderr: 'hdiutil: attach failed - image not recognized' } }, '无法校验下载的安装包：hdiutil: attach failed - image not recognized', undefined],
    ['a short version that is not a version', { plutil: { stdout: 'nightly\n' } }, undefined, undefined],
    ['an unreadable Info.plist', { plutil: { code: 1, stdout: 'Could not extract value' } }, '无法校验下载的安装包：Could not extract value', undefined],
    ['a bundle under another name', { app: 'Tolvane Beta.app', plutil: { stdout: ' 0.2.0 ' } }, undefined, '0.2.0'],
    // The signature report has a time limit too, so a check can never hang in "verifying".
    ['a signature report that hangs', { newReport: { code: null, timedOut: true } }, '无法校验下载的安装包：codesign 120 秒没有返回，已终止', undefined],
  ])('%s', async (_name, scene, problem, version) => {
    const { exec, calls } = macExec(scene);
    const verdict = await createVerifier(context('darwin', exec)).verify(image);
    expect(verdict.problem).toBe(problem);
    expect(verdict.version && formatVersion(verdict.version)).toBe(version);
    // Always detached and cleaned up, whatever happened.
    const attach = calls.find((c) => c.args[0] === 'attach')!;
    const mountPoint = attach.args[attach.args.indexOf('-mountpoint') + 1];
    // The mount point lies inside a folder made for this check alone, with six random characters
    // at its end.
    expect(path.basename(path.dirname(mountPoint))).toMatch(/^tolvane-dmg-.{6}$/);
    expect(attach.args).toEqual(['attach', '-nobrowse', '-readonly', '-noautoopen', '-mountpoint', mountPoint, image]);
    // Detaching is expected as the last command in every row, including the one where attaching
    // failed.
    expect(calls.at(-1)).toMatchObject({ program: 'hdiutil', args: ['detach', mountPoint, '-force'] });
    expect(readdirSync(temp)).toEqual([]);
    expect(calls.every((c) => c.timeoutMs === 120_000)).toBe(true);
  });

  it('an unsigned bundle fails the strict check before any team is compared', async () => {
    const { exec, calls } = macExec({ strict: { code: 3, stderr: 'not signed' } });
    await createVerifier(context('darwin', exec)).verify(image);
    // One codesign call means that neither bundle was asked for its team after the strict check
    // had failed.
    expect(calls.filter((c) => c.program === 'codesign').map((c) => c.args[0])).toEqual(['--verify']);
  });

  it.each([
    ['an ad-hoc signed copy', { ownReport: team('not set') }, true, `own bundle carries no team (${own}); publisher not compared`],
    ['a development run', {}, false, 'own bundle carries no team (not packaged); publisher not compared'],
  ])('%s accepts any strictly valid bundle and logs that', async (_name, scene, packaged, line) => {
    const { exec } = macExec({ ...scene, newReport: team('ANYONE') });
    // In the development run the scripted report for the installed copy still says TEAM1, yet no
    // team is found, because an unpackaged run has no bundle of its own to ask about.
    const verdict = await createVerifier(context('darwin', exec, { packaged })).verify(image);
    expect(verdict).toEqual({ version: { major: 0, minor: 1, patch: 9 } });
    expect(logged).toEqual([line]);
  });

  it('a failed detach is ignored and the folder still removed', async () => {
    const { exec } = fakeExec((program, args) => {
      // Only the detach fails. The other commands succeed without creating any folders, so the
      // problem reported must be the missing bundle and not the busy image.
      if (program === 'hdiutil' && args[0] === 'detach') return { code: 16, stderr: 'busy' };
      return {};
    });
    const verdict = await createVerifier(context('darwin', exec)).verify(image);
    expect(verdict.problem).toBe('下载的安装包里没有 Tolvane.app，已拒绝使用。');
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('other platforms and the development switch', () => {
  it.each([
    ['linux', true, {}],
    ['freebsd', true, {}],
    ['linux', false, { TOLVANE_UPDATE_ALLOW_UNSIGNED: '1' }],
  ])('on %s (packaged %s, %j) nothing is ever trusted', async (platform, packaged, env) => {
    // This runner would answer every command with success, so the refusal has to come from the
    // platform alone, before any command is run.
    const { exec, calls } = fakeExec(() => ({}));
    const verdict = await createVerifier(context(platform, exec, { packaged, env })).verify('/tmp/Tolvane-v9.9.9-setup-x64.exe');
    expect(verdict.problem).toBe('这个系统上无法校验安装包的签名，已拒绝使用。');
    expect(calls).toEqual([]);
  });

  it.each([
    ['a development run skips the check', false, '1', 0],
    ['a packaged copy ignores the switch', true, '1', 1],
    ['only the value 1 counts', false, 'true', 1],
  ])('%s', async (_name, packaged, value, checks) => {
    // Every check that does run ends in a problem, so an undefined result can only mean that the
    // check was skipped.
    const { exec, calls } = fakeExec(() => ({ stdout: 'status=NotSigned;version=' }));
    const verifier = createVerifier(context('win32', exec, { packaged, env: { TOLVANE_UPDATE_ALLOW_UNSIGNED: value } }));
    const problem = await verifier.untrusted('C:\\x.exe');
    expect(calls).toHaveLength(checks);
    expect(problem === undefined).toBe(checks === 0);
  });
});

describe('signature facts', () => {
  // Spaces and line endings around the team are dropped. The words not set, an empty value and a
  // missing line all count as no team.
  it.each([
    ['Authority=x\nTeamIdentifier=ABCDE12345\n', 'ABCDE12345'],
    ['TeamIdentifier= ABCDE12345 \r\n', 'ABCDE12345'],
    ['TeamIdentifier=not set\n', undefined],
    ['TeamIdentifier=\n', undefined],
    ['code object is not signed at all\n', undefined],
  ])('teamOf %j', (report, expected) => {
    expect(teamOf(report)).toBe(expected);
  });

  // The bundle is the part of the executable's path up to .app, and it counts only for a packaged
  // run.
  it.each([
    ['/Applications/Tolvane.app/Contents/MacOS/Tolvane', true, '/Applications/Tolvane.app'],
    ['/Applications/Tolvane.app/Contents/MacOS/Tolvane', false, undefined],
    ['/usr/local/bin/node', true, undefined],
  ])('ownBundle of %s packaged %s', (exe, packaged, expected) => {
    expect(ownBundle(exe, packaged)).toBe(expected);
  });
});

describe('running commands for real', () => {
  // Using the running Node itself means that these tests need no other program to be installed.
  const node = process.execPath;

  it('passes extra variables to the child and takes its UTF-8 output', async () => {
    // The quotes in the value show that it passes through no shell, and the Chinese characters
    // would come out garbled if the output were not decoded as UTF-8.
    const result = await execProgram(node, ['-e', 'process.stdout.write("文件 " + process.env.TOLVANE_UPDATE_FILE)'], {
      env: { TOLVANE_UPDATE_FILE: "a'b\"c" },
      timeoutMs: 10_000,
    });
    expect(result).toMatchObject({ code: 0, stdout: "文件 a'b\"c", timedOut: false });
  });

  it('ends a child that outlives its limit', async () => {
    // The interval would keep the child alive forever, so the call can only return because the 200
    // ms limit ends it.
    const result = await execProgram(node, ['-e', 'setInterval(() => {}, 1000)'], { timeoutMs: 200 });
    expect(result.timedOut).toBe(true);
  });

  // The message comes from stderr if there is any, otherwise from stdout, and from the exit code
  // when the program said nothing.
  it.each([
    [['-e', 'process.stderr.write(" bad  "); process.exit(2)'], 'bad'],
    [['-e', 'process.stdout.write("out only"); process.exit(2)'], 'out only'],
    [['-e', 'process.exit(3)'], '退出码 3'],
  ])('run of %j fails with what the program said', async (args, message) => {
    await expect(run(execProgram, node, args, 10_000)).rejects.toThrow(message);
  });

  it('a missing program fails run but gives codesignReport an empty report', async () => {
    await expect(run(execProgram, '/no/such/program', [])).rejects.toThrow('ENOENT');
    // Holds on any system: whether codesign is missing or rejects the path, no team can be read
    // from the report, and nothing is thrown.
    expect(teamOf(await codesignReport(execProgram, '/no/such/bundle.app'))).toBeUndefined();
  });
});
