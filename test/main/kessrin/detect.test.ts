/*
 * Runs the whole backend search over temp folder layouts with scripted command output, and checks
 * both the outcome and the trail of places tried. The rows follow the order of the search:
 * environment script, setting, environment path, PATH, npm's global root, well-known roots, then
 * the built-in copy. A script entry additionally needs a Node runtime, which adds its own line to
 * the trail, while a native program does not. Further blocks cover Windows launchers, the lists of
 * well-known roots, and a found backend that is started and answers a request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { AcpConnection } from '../../../src/main/acp/index.js';
import { detectKessrin, getUserEnv, wellKnownModuleRoots } from '../../../src/main/kessrin/index.js';
import { installExe, installPackage, removeDir, tempDir, waitFor } from '../../fixtures/backendDouble.js';
import { context, posixLayout, windowsLayout, type Layout } from './layout.js';

let root: string;
beforeEach(() => {
  root = tempDir('tolvane-detect-');
});
afterEach(() => removeDir(root));

const ENTRY = 'kessrin-ai/bundle/kessrin.js';

describe('detectKessrin: the search order', () => {
  // {root} in `tried` stands for the temp folder, filled in when the test runs. `entry` is
  // relative to that folder, and `kind` decides which runtime the test expects.
  type Case = {
    name: string;
    setup: (l: Layout) => { env?: NodeJS.ProcessEnv; outputs?: Record<string, string>; kessrinPath?: string; installed?: boolean };
    source: string;
    entry: string;
    kind: 'js' | 'exe';
    tried: string[];
  };
  // The trail is compared in full, so a row also proves which sources leave no line. In the first
  // row the missing script and the chosen folder both appear, and the search stops at the folder.
  const cases: Case[] = [
    {
      name: 'a KESSRIN_BACKEND_JS naming a missing file leaves its line; the setting (a folder with bundle/kessrin.js) follows',
      // An env returned from setup replaces the default one entirely, so PATH has to be given
      // again.
      setup: (l) => (l.file('chosen/bundle/kessrin.js'), { env: { KESSRIN_BACKEND_JS: l.at('gone.js'), PATH: '/usr/bin' }, kessrinPath: l.at('chosen') }),
      source: '设置',
      entry: 'chosen/bundle/kessrin.js',
      kind: 'js',
      tried: ['KESSRIN_BACKEND_JS: {root}/gone.js', '设置: {root}/chosen'],
    },
    {
      name: 'KESSRIN_PATH after an empty setting',
      // The empty setting counts as not set: it leaves no line in the trail, and the search goes
      // on to KESSRIN_PATH.
      setup: (l) => ({ env: { KESSRIN_PATH: installExe(l.at('opt')), PATH: '/usr/bin' }, kessrinPath: '' }),
      source: 'KESSRIN_PATH',
      entry: 'opt/kessrin',
      kind: 'exe',
      tried: ['KESSRIN_PATH: {root}/opt/kessrin'],
    },
    {
      name: 'PATH: a line that leads nowhere, then a link to the entry script',
      // The scripted output has a blank line and padding around the second path, so lines must be
      // trimmed and empty ones skipped. The first file lacks an execute bit and is rejected but
      // stays in the trail. The link is listed under its own path, while the resulting entry is
      // its target.
      setup: (l) => {
        const notes = l.file('a/kessrin', 'not a program', 0o644);
        const link = l.link('b/kessrin', installPackage(l.at('g/lib/node_modules')));
        return { outputs: { 'which -a kessrin': `${notes}\n\n  ${link}  \n` } };
      },
      source: 'PATH',
      entry: `g/lib/node_modules/${ENTRY}`,
      kind: 'js',
      tried: ['PATH: {root}/a/kessrin', 'PATH: {root}/b/kessrin'],
    },
    {
      name: 'npm root -g',
      // The command prints the modules root with a line break at the end. The trail then names the
      // full entry path below that root, not the root itself.
      setup: (l) => (installPackage(l.at('npm-global')), { outputs: { 'npm root -g': `${l.at('npm-global')}\n` } }),
      source: 'npm root -g',
      entry: `npm-global/${ENTRY}`,
      kind: 'js',
      tried: [`npm root -g: {root}/npm-global/${ENTRY}`],
    },
    {
      name: 'a well-known root leaves a line only where the entry exists',
      // The v18.0.0 folder exists but holds no package, so it must leave no line. The final empty
      // object means that no option is overridden.
      setup: (l) => (installPackage(l.at('home/.nvm/versions/node/v22.20.0/lib/node_modules')), l.dir('home/.nvm/versions/node/v18.0.0/lib/node_modules'), {}),
      source: '常用位置',
      entry: `home/.nvm/versions/node/v22.20.0/lib/node_modules/${ENTRY}`,
      kind: 'js',
      tried: [`常用位置: {root}/home/.nvm/versions/node/v22.20.0/lib/node_modules/${ENTRY}`],
    },
    {
      name: 'the built-in backend of a development run',
      setup: (l) => (l.file('app/resources/backend/bundle/kessrin.js'), {}),
      source: '内置',
      entry: 'app/resources/backend/bundle/kessrin.js',
      kind: 'js',
      tried: ['内置: {root}/app/resources/backend/bundle/kessrin.js'],
    },
    {
      name: 'the built-in backend of an installed copy',
      // Both copies are written on purpose: an installed run must take the one under resourcesDir
      // although the one under appDir exists too.
      setup: (l) => (l.file('app/resources/backend/bundle/kessrin.js'), l.file('app-resources/backend/bundle/kessrin.js'), { installed: true }),
      source: '内置',
      entry: 'app-resources/backend/bundle/kessrin.js',
      kind: 'js',
      tried: ['内置: {root}/app-resources/backend/bundle/kessrin.js'],
    },
  ];

  it.each(cases)('$name', async ({ setup, source, entry, kind, tried }) => {
    const layout = posixLayout(root);
    const s = setup(layout);
    // Version 22.20.0 is just new enough to be accepted, so a script entry adds exactly one
    // runtime line and no other Node is probed.
    const { ctx } = context(layout, { env: s.env ?? { PATH: '/usr/bin' }, outputs: s.outputs, installed: s.installed, embeddedVersion: '22.20.0' });
    const result = await detectKessrin(ctx, { kessrinPath: s.kessrinPath, nodePath: '' });
    const expand = (t: string) => t.replace('{root}', layout.root);
    // A native program runs by itself, so no Node line may follow its trail.
    const runtimeLines = kind === 'js' ? ['node: Tolvane 内置运行时 v22.20.0'] : [];
    expect(result.error).toBeUndefined();
    expect(result.tried).toEqual([...tried.map(expand), ...runtimeLines]);
    expect(result.info).toMatchObject({ source, kind, entry: layout.at(entry) });
    if (kind === 'exe') {
      // toEqual treats an undefined property like an absent one, so this passes whether or not the
      // result carries a version key.
      expect(result.info).toEqual({ entry: layout.at(entry), kind: 'exe', version: undefined, source, runtime: '原生可执行文件' });
      expect(result.runtime).toEqual({ command: layout.at(entry), argsPrefix: [], env: {} });
    } else {
      expect(result.info).toMatchObject({ runtime: 'Tolvane 内置运行时', runtimeVersion: 'v22.20.0' });
      // The script path sits in argsPrefix, so a caller appends its own arguments after it
      // whatever the kind; for a native program the prefix is empty.
      expect(result.runtime).toEqual({ command: process.execPath, argsPrefix: [layout.at(entry)], env: {} });
    }
  });

  it('a native program is not probed for a runtime even when the embedded one is old', async () => {
    const layout = posixLayout(root);
    const exe = installExe(layout.at('opt'));
    layout.file('opt/build-info.json', '{"version":"2.3.4"}');
    // An embedded 20.20.2 is too old for a script entry and would set off a search for Node. That
    // makes the empty list of "-v" and "node" calls below meaningful.
    const { ctx, calls } = context(layout, { env: { KESSRIN_PATH: exe, PATH: '/usr/bin' }, embeddedVersion: '20.20.2' });
    const result = await detectKessrin(ctx, {});
    expect(result.info).toEqual({ entry: exe, kind: 'exe', version: '2.3.4', source: 'KESSRIN_PATH', runtime: '原生可执行文件' });
    expect(calls.filter((c) => c.args.includes('-v') || c.args.includes('node'))).toEqual([]);
  });

  it.each([
    ['development run', false, '未找到 Kessrin：开发运行还没有内置后端。请先运行 npm run build 生成 resources/backend/bundle/kessrin.js，或在设置中指定本机 kessrin 的路径。'],
    ['installed copy', true, '未找到 Kessrin：本机没有安装，安装包内的后端也缺失。可在设置中指定 Kessrin 路径。'],
  ])('nothing found (%s): the error and every place looked at', async (_n, installed, error) => {
    const layout = posixLayout(root);
    // Without an execute bit, this PATH hit is rejected yet still reported.
    const notes = layout.file('bin/kessrin', 'plain text', 0o644);
    // The root exists but is empty. Unlike a well-known root, npm's global root is reported even
    // when no entry is there.
    layout.dir('npm-global');
    const { ctx } = context(layout, {
      env: { KESSRIN_BACKEND_JS: layout.at('missing.js'), PATH: '/usr/bin' },
      outputs: { 'which -a kessrin': notes + '\n', 'npm root -g': layout.at('npm-global') },
      installed,
    });
    const result = await detectKessrin(ctx, { kessrinPath: layout.at('chosen'), nodePath: '' });
    // Comparing the whole object also proves that neither info nor runtime is set beside the
    // error.
    expect(result).toEqual({
      tried: [
        `KESSRIN_BACKEND_JS: ${layout.at('missing.js')}`,
        `设置: ${layout.at('chosen')}`,
        `PATH: ${notes}`,
        `npm root -g: ${layout.at('npm-global/' + ENTRY)}`,
      ],
      error,
    });
  });

  it('a runner that throws still gives a detection', async () => {
    const layout = posixLayout(root);
    const { ctx } = context(layout);
    // Replaces the runner on the finished context, so any command the search starts rejects.
    // Detection must still resolve with its usual error result.
    ctx.run = async () => {
      throw new Error('spawn exploded');
    };
    const err = console.error;
    // Muted because the failure may be logged; the finally block restores it even if an assertion
    // fails, so later tests keep their output.
    console.error = () => {};
    try {
      const result = await detectKessrin(ctx, {});
      expect(result.error).toMatch(/^未找到 Kessrin/);
      expect(result.info).toBeUndefined();
    } finally {
      console.error = err;
    }
  });
});

describe('detectKessrin on Windows', () => {
  it('tries each line of "where" until a launcher leads to the entry, with the user environment', async () => {
    const layout = windowsLayout(root);
    const roaming = 'Users\\u\\AppData\\Roaming';
    layout.file(`${roaming}\\npm\\pkgs\\${ENTRY}`);
    // Names no entry and has no node_modules beside it, so the search has to go on to the second
    // line of the output.
    const empty = layout.file('tools\\kessrin.cmd', '@echo off\r\n');
    const good = layout.file(`${roaming}\\npm\\kessrin.cmd`, '@"%dp0%\\pkgs\\kessrin-ai\\bundle\\kessrin.js" %*\r\n');
    // The variable is spelled Path, and its second entry is relative. The environment handed to
    // "where" must keep the spelling and drop that entry.
    const env = { Path: 'C:\\Windows;relative\\bin', APPDATA: layout.at(roaming) };
    const { ctx, calls } = context(layout, { platform: 'win32', fs: layout.fs, env, embeddedVersion: '22.20.0', outputs: { 'where kessrin': `${empty}\r\n${good}\r\n` } });
    const result = await detectKessrin(ctx, {});
    expect(result.info).toMatchObject({ entry: `C:\\${roaming}\\npm\\pkgs\\kessrin-ai\\bundle\\kessrin.js`, source: 'PATH', kind: 'js' });
    // Only the first two lines are compared because the accepted script entry is followed by a
    // line for its Node runtime.
    expect(result.tried.slice(0, 2)).toEqual([`PATH: ${empty}`, `PATH: ${good}`]);
    const where = calls.find((c) => c.command === 'where')!;
    expect(where.options.env?.Path).toBe('C:\\Windows');
    // -ilc are the flags that start the POSIX login shell; on Windows no such call may appear.
    expect(calls.some((c) => c.args.includes('-ilc'))).toBe(false);
  });

  it('asks npm.cmd through the command shell', async () => {
    const layout = windowsLayout(root);
    const { ctx, calls } = context(layout, { platform: 'win32', fs: layout.fs });
    await detectKessrin(ctx, {});
    // Node cannot start a .cmd file directly on Windows, hence shell: true. The call is reached
    // because "where kessrin" is answered with empty output and finds nothing.
    expect(calls.find((c) => c.command === 'npm.cmd')).toMatchObject({ args: ['root', '-g'], options: { shell: true, timeoutMs: 10_000 } });
  });

  it('lists the well-known roots in order, expanding the version folders that exist', async () => {
    const layout = windowsLayout(root);
    layout.dir('nvmhome\\v22.20.0\\node_modules');
    // Has no node_modules inside, so this version must be absent from the expected list. The fixed
    // roots, such as the one under Program Files, are listed although nobody created them.
    layout.dir('nvmhome\\v20.1.0');
    layout.dir('Users\\u\\AppData\\Local\\pnpm\\global\\5\\node_modules');
    layout.dir('Users\\u\\AppData\\Roaming\\fnm\\node-versions\\v23.0.1\\installation\\node_modules');
    const { ctx } = context(layout, { platform: 'win32', fs: layout.fs, env: { NVM_HOME: 'C:\\nvmhome' } });
    // The context's default home is C:\home. With APPDATA not set, the Roaming paths in the list
    // have to be derived from this folder.
    ctx.home = 'C:\\Users\\u';
    expect(await wellKnownModuleRoots(ctx)).toEqual([
      'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules',
      'C:\\nvmhome\\v22.20.0\\node_modules',
      'C:\\Program Files\\nodejs\\node_modules',
      'C:\\Users\\u\\AppData\\Local\\pnpm\\global\\5\\node_modules',
      'C:\\Users\\u\\AppData\\Local\\Volta\\tools\\image\\packages\\kessrin-ai\\node_modules',
      'C:\\Users\\u\\AppData\\Roaming\\fnm\\node-versions\\v23.0.1\\installation\\node_modules',
      'C:\\Users\\u\\.bun\\install\\global\\node_modules',
    ]);
  });
});

// Goes beyond comparing results: command, argsPrefix and env from the detection are used to start
// a process and complete one request with it.
describe('a found backend is started and spoken to', () => {
  it.each([
    ['a native program', (l: Layout) => ({ KESSRIN_PATH: installExe(l.at('opt')) })],
    ['a script package', (l: Layout) => ({ KESSRIN_BACKEND_JS: installPackage(l.at('g')) })],
  ])('%s', async (_n, setup) => {
    const layout = posixLayout(root);
    // The real environment is spread in because a real process is started with it later. The
    // scripted empty answer for the login shell leaves PATH to come from this context.
    const { ctx } = context(layout, { env: { ...process.env, ...setup(layout) }, outputs: { '/bin/fake-login-shell': '' } });
    // process.env may carry the developer's own SHELL; overwriting it makes the scripted answer
    // apply on any machine.
    ctx.env.SHELL = '/bin/fake-login-shell';
    const found = await detectKessrin(ctx, {});
    const rt = found.runtime!;
    // The runtime's own variables come last, so they win over the user's where both define one.
    const env = { ...(await getUserEnv(ctx)), ...rt.env };
    // For a script this gives the entry path and then --acp; for a native program the prefix is
    // empty and --acp comes first.
    const conn = new AcpConnection(rt.command, [...rt.argsPrefix, '--acp'], { cwd: layout.root, env });
    try {
      const init = (await conn.request('initialize', { protocolVersion: 1 }, 10_000)) as { agentInfo: { name: string } };
      expect(init.agentInfo.name).toBe('kessrin-double');
    } finally {
      conn.kill();
      // Waits for the connection to close before afterEach deletes the folder the process was
      // started in.
      await waitFor(() => conn.closed);
    }
  });
});

describe('wellKnownModuleRoots on POSIX', () => {
  // The three system folders and most home folders are listed without being created. Those with a
  // version in their path, nvm and pnpm here, are made first so that the expansion finds them.
  it('lists system folders, then the home folder ones, bun last', async () => {
    const layout = posixLayout(root);
    layout.dir('home/.nvm/versions/node/v22.20.0/lib/node_modules');
    layout.dir('home/.local/share/pnpm/global/5/node_modules');
    const { ctx } = context(layout);
    const home = ctx.home;
    expect(await wellKnownModuleRoots(ctx)).toEqual([
      '/usr/local/lib/node_modules',
      '/opt/homebrew/lib/node_modules',
      '/usr/lib/node_modules',
      path.join(home, '.npm-global/lib/node_modules'),
      path.join(home, '.npm-packages/lib/node_modules'),
      path.join(home, '.nvm/versions/node/v22.20.0/lib/node_modules'),
      path.join(home, '.volta/tools/image/packages/kessrin-ai/lib/node_modules'),
      path.join(home, '.local/share/pnpm/global/5/node_modules'),
      path.join(home, '.bun/install/global/node_modules'),
    ]);
  });
});
