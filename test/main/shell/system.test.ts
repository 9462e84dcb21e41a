// Dialogs and the system's openers, run as real programs: stand-ins on PATH record their arguments.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freeName, showOpenDialog, showSaveDialog } from '../../../src/main/shell/dialogs.js';
import { openExternal, openPath, showItemInFolder } from '../../../src/main/shell/open.js';
import { execProgram, startProgram } from '../../../src/main/shell/process.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';

let dir: string;
beforeAll(() => {
  dir = tempDir('tolvane-system-');
});
afterAll(() => removeDir(dir));

/** A folder holding stand-ins for the named programs; each writes its arguments (one per line) to <name>.args. */
function fakeBin(name: string, programs: Record<string, string>): { bin: string; args: (program: string) => string[] } {
  const bin = path.join(dir, name);
  mkdirSync(bin, { recursive: true });
  for (const [program, body] of Object.entries(programs)) {
    const file = path.join(bin, program);
    // "$@" in quotes keeps an argument with blanks whole. The arguments are written before the
    // body runs, so they are recorded even if the body exits with an error or replaces the shell.
    // The > truncates the record, which therefore holds the latest call only.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.args"\n${body}\n`);
    chmodSync(file, 0o755);
  }
  // slice drops just the piece after the last line break. An empty last argument, such as the one
  // kdialog gets below, is therefore kept as ''.
  return { bin, args: (program) => readFileSync(path.join(bin, `${program}.args`), 'utf8').split('\n').slice(0, -1) };
}

function dialogTools(bin: string, env: NodeJS.ProcessEnv = {}) {
  return { exec: execProgram, env: { PATH: bin, ...env }, documents: path.join(dir, 'Documents'), home: '/home/u' };
}

const filters = [
  { name: '图片 / 草图 / 文档', extensions: ['png', 'step'] },
  { name: '所有文件', extensions: ['*'] },
];

describe('dialogs', () => {
  it('asks zenity with an argument list and reads the chosen files', async () => {
    // The second name contains a semicolon and a command; it has to come back as one plain path.
    // The doubled backslashes leave \n for the shell's printf to turn into line breaks.
    const fake = fakeBin('zenity', { zenity: "printf '/tmp/a b.png\\n/tmp/c;rm -rf ~.step\\n'" });
    const chosen = await showOpenDialog({ title: '添加参考文件', multiple: true, filters }, dialogTools(fake.bin));
    expect(chosen).toEqual(['/tmp/a b.png', '/tmp/c;rm -rf ~.step']);
    // The record has one line per argument, so a line break inside an argument splits it:
    // --separator= followed by a line break reads back as '--separator=' and ''.
    expect(fake.args('zenity')).toEqual([
      '--file-selection',
      '--title=添加参考文件',
      '--multiple',
      '--separator=',
      '',
      '--file-filter=图片 / 草图 / 文档 | *.png *.step',
      '--file-filter=所有文件 | *',
    ]);
  });

  it('asks kdialog on a KDE desktop, one file without filters', async () => {
    // A zenity that fails with 9 stands beside kdialog, so the expected answer can come only from
    // kdialog.
    const fake = fakeBin('kdialog', { kdialog: "echo /opt/kessrin.js", zenity: 'exit 9' });
    const chosen = await showOpenDialog({ title: '选择 kessrin 可执行文件或 kessrin.js' }, dialogTools(fake.bin, { XDG_CURRENT_DESKTOP: 'KDE' }));
    expect(chosen).toEqual(['/opt/kessrin.js']);
    expect(fake.args('kdialog')).toEqual(['--title', '选择 kessrin 可执行文件或 kessrin.js', '--getopenfilename', '/home/u', '']);
  });

  // Exit code 1 is the user's own no: nothing is opened and the save answers null. Another code
  // means that the dialog did not work; opening still answers nothing, but the save goes on with a
  // path chosen automatically.
  it.each([
    ['cancelled (exit 1)', 'exit 1', [], null],
    ['no display (another code)', 'exit 255', [], 'automatic'],
  ])('zenity %s', async (_case, body, open, save) => {
    const fake = fakeBin(`zenity-${body.replace(' ', '')}`, { zenity: body });
    expect(await showOpenDialog({ title: 't' }, dialogTools(fake.bin))).toEqual(open);
    const answer = await showSaveDialog({ title: 't', defaultPath: '/home/u/Documents/part.step' }, dialogTools(fake.bin));
    // Folds the answer into null for a cancelled save, 'automatic' for the fallback and false for
    // a path picked by the user, which neither case expects.
    expect(answer === null ? null : answer.automatic && 'automatic').toBe(save);
  });

  it('saves through zenity with the default path and one filter', async () => {
    const fake = fakeBin('zenity-save', { zenity: 'echo /home/u/out.step' });
    const answer = await showSaveDialog(
      { title: '导出 STEP', defaultPath: '/home/u/Documents/a.step', filters: [{ name: 'STEP', extensions: ['step', 'stp'] }] },
      dialogTools(fake.bin),
    );
    expect(answer).toEqual({ path: '/home/u/out.step', automatic: false });
    expect(fake.args('zenity')).toEqual([
      '--file-selection',
      '--title=导出 STEP',
      '--save',
      '--confirm-overwrite',
      '--filename=/home/u/Documents/a.step',
      '--file-filter=STEP | *.step *.stp',
    ]);
  });

  it('without a dialog program, choosing answers nothing and a save takes a free name in Documents', async () => {
    const empty = path.join(dir, 'no-tools');
    mkdirSync(empty, { recursive: true });
    const tools = dialogTools(empty);
    expect(await showOpenDialog({ title: 't' }, tools)).toEqual([]);
    mkdirSync(tools.documents, { recursive: true });
    // gear.stl and gear (2).stl are both taken, so the count goes on to 3. From the default path
    // /x/gear.stl only the file name is used; the folder is Documents.
    writeFileSync(path.join(tools.documents, 'gear.stl'), '');
    writeFileSync(path.join(tools.documents, 'gear (2).stl'), '');
    expect(await showSaveDialog({ title: 't', defaultPath: '/x/gear.stl' }, tools)).toEqual({
      path: path.join(tools.documents, 'gear (3).stl'),
      automatic: true,
    });
    // When nothing is reported as taken, the name stays without a number.
    expect(freeName('/d', 'new.step', () => false)).toBe('/d/new.step');
  });
});

describe('openers', () => {
  // the stand-in opener lingers like a real one that waits for the program it started
  const linger = 'echo $$ > "$0.pid"; exec /bin/sleep 20';

  // Ends the sleep behind the recorded id, which would otherwise run on for the rest of its 20 s.
  // A pid file that was never written lands in the same catch as a process that has ended.
  function endLingering(bin: string, program: string) {
    try {
      process.kill(Number(readFileSync(path.join(bin, `${program}.pid`), 'utf8')), 'SIGKILL');
    } catch {
      // already gone
    }
  }

  it('opens a path and a web address with xdg-open without waiting for it to end', async () => {
    const fake = fakeBin('xdg', { 'xdg-open': linger });
    const PATH = process.env.PATH;
    // The tools used here carry no environment, so the search path is changed on the process
    // itself. It is put back in finally, or later tests would not find their programs.
    process.env.PATH = fake.bin;
    try {
      const tools = { platform: 'linux' as const, start: startProgram, exec: execProgram };
      expect(await openPath(dir, tools)).toBe('');
      // openPath answers while the opener is still running, so the argument file may not be there
      // yet; the pause gives the script time to write it.
      await new Promise((r) => setTimeout(r, 200));
      expect(fake.args('xdg-open')).toEqual([dir]);
      endLingering(fake.bin, 'xdg-open');
      expect(await openExternal('https://example.com/a?b=1&c=2', tools)).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      // The & arrives as part of one argument, which it would not if the address passed through a
      // shell unquoted.
      expect(fake.args('xdg-open')).toEqual(['https://example.com/a?b=1&c=2']);
      endLingering(fake.bin, 'xdg-open');
    } finally {
      process.env.PATH = PATH;
    }
  });

  // Upper-case schemes and a leading blank are refused although a URL parser would accept and
  // normalise them: the address has to begin in the expected form as it stands.
  it.each(['HTTPS://example.com', 'Http://example.com', 'mailto:a@b.c', 'file:///etc/passwd', 'javascript:alert(1)', ' https://x'])(
    'refuses %j and starts nothing',
    async (url) => {
      const started: string[][] = [];
      const tools = {
        platform: 'linux' as const,
        // Records the arguments, then answers like an opener that ended at once with code 0.
        start: async (_p: string, args: string[]) => (started.push(args), { exited: Promise.resolve(0) }),
        exec: execProgram,
      };
      expect(await openExternal(url, tools)).toBe(false);
      expect(started).toEqual([]);
    },
  );

  it('answers the system error text for a missing path and when the opener cannot start, and rejects a web address then', async () => {
    const tools = { platform: 'linux' as const, start: startProgram, exec: execProgram };
    expect(await openPath(path.join(dir, 'gone'), tools)).toMatch(/ENOENT/);
    expect(await showItemInFolder(path.join(dir, 'gone'), tools)).toMatch(/ENOENT/);
    const PATH = process.env.PATH;
    process.env.PATH = path.join(dir, 'no-tools');
    try {
      expect(await openPath(dir, tools)).toMatch(/ENOENT/);
      // openExternal answers false for an address it refuses, so a failed start is told apart by a
      // rejection; openPath puts the same failure into its answer text.
      await expect(openExternal('https://example.com', tools)).rejects.toThrow(/ENOENT/);
    } finally {
      process.env.PATH = PATH;
    }
  });

  it('reveals a file through the file manager call, else opens its folder', async () => {
    // The comma matters: dbus-send splits array values at commas, so the name has to reach it with
    // %2C in that place.
    const file = path.join(dir, 'a,b.step');
    writeFileSync(file, '');
    const started: string[][] = [];
    const start = async (_p: string, args: string[]) => (started.push(args), { exited: Promise.resolve(0) });
    const answering = fakeBin('dbus-ok', { 'dbus-send': 'exit 0' });
    const PATH = process.env.PATH;
    process.env.PATH = answering.bin;
    try {
      expect(await showItemInFolder(file, { platform: 'linux', start, exec: execProgram })).toBe('');
      expect(answering.args('dbus-send').slice(-2)).toEqual([`array:string:file://${dir}/a%2Cb.step`, 'string:']);
      // When the file manager call succeeds, no opener is started on top of it.
      expect(started).toEqual([]);
      const missing = fakeBin('dbus-none', { 'dbus-send': 'exit 1' });
      process.env.PATH = missing.bin;
      expect(await showItemInFolder(file, { platform: 'linux', start, exec: execProgram })).toBe('');
      // With dbus-send failing, the opener gets the folder that holds the file, not the file
      // itself.
      expect(started).toEqual([[dir]]);
    } finally {
      process.env.PATH = PATH;
    }
  });
});
