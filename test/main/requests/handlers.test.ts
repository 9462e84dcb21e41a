/*
 * Drives the request handlers in process, with a recording shell in place of the desktop and a
 * stub controller behind them. Each test calls setUp, which registers the real handlers on the
 * shell's bridge, then issues requests by operation name as a page would. What a request did is
 * read back from the shell's call log and the controller's spies, and answers for save and open
 * dialogs are queued on the shell before the request that uses them. Projects are real ones,
 * created under the temporary home shared by the suite, so setUp and projectTitled both depend on
 * it.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Controller } from '../../../src/main/agent/controller.js';
import { createProject, saveMeta } from '../../../src/main/projects/index.js';
import { registerHandlers } from '../../../src/main/requests/handlers.js';
import { exportDefaultName } from '../../../src/main/requests/names.js';
import type { Updater } from '../../../src/main/update/index.js';
import { BRIDGE_OPERATIONS } from '../../../src/shared/bridge.js';
import { callsOf, recordingShell, type RecordingShell } from '../../support/recordingShell.js';
import { useTempHome } from '../../support/tempHome.js';

const home = useTempHome();

/**
 * Holds just the controller members these tests need. Its saveSettings returns a theme even when
 * the patch has none, which the theme test below relies on.
 */
function fakeController() {
  return {
    state: { status: 'ready', models: [], currentModel: '', needsLogin: false, error: '', tried: [], agentVersion: '' },
    settings: { kessrinPath: '', nodePath: '', model: '', permissionMode: 'yolo', theme: 'light' },
    exportModel: vi.fn(async () => {}),
    saveSettings: vi.fn((patch: object) => ({ kessrinPath: '', theme: 'light', ...patch })),
    openProject: vi.fn(),
    send: vi.fn(async () => {}),
    answerPermission: vi.fn(),
    setParam: vi.fn(async () => {}),
  };
}

/**
 * Builds a new shell, controller and updater per call, so call logs never carry over between
 * tests. The casts hide that the doubles are partial: a handler that starts using another member
 * compiles here and fails at run time.
 */
function setUp(): { shell: RecordingShell; ctl: ReturnType<typeof fakeController>; updater: { snapshot: () => unknown } } {
  const shell = recordingShell({ userData: home.userData, documents: join(home.dir, 'Documents') });
  const ctl = fakeController();
  const updater = { snapshot: () => ({ phase: 'checking', current: '0.1.0' }), check: vi.fn(async () => {}) };
  registerHandlers(shell.bridge, { ctl: ctl as unknown as Controller, updater: updater as unknown as Updater, shell });
  return { shell, ctl, updater };
}

/**
 * Goes through the real project store, because the export handler takes its default file name from
 * the stored title.
 */
function projectTitled(title: string): string {
  const meta = createProject();
  saveMeta({ ...meta, title });
  return meta.id;
}

describe('request handlers', () => {
  it('registers exactly one handler for each of the bridge operations', () => {
    const { shell } = setUp();
    // Comparing the key lists also fixes the order of registration, so a handler moved out of the
    // order in BRIDGE_OPERATIONS fails here as well as a missing or extra one.
    expect([...shell.bridge.handlers.keys()]).toEqual([...BRIDGE_OPERATIONS]);
  });

  // A run of forbidden characters becomes one underscore, so the three characters after 草图 give a
  // single one. Control characters are dropped without a replacement, trailing spaces and dots are
  // cut, and the length stops at 60. A title with nothing left, such as three dots, falls back to
  // model.
  it.each([
    ['a/b::c', 'a_b_c'],
    ['', 'model'],
    ['x'.repeat(70), 'x'.repeat(60)],
    ['零件<草图>|"v2"?', '零件_草图_v2_'],
    ['tab\there\u0007 ', 'tabhere'],
    ['ends with dots...', 'ends with dots'],
    ['...', 'model'],
  ])('offers the default export name for %j', (title, name) => {
    expect(exportDefaultName(title)).toBe(name);
  });

  // The obj row shows the fallback: a format other than step is saved as STL, in the dialog, the
  // extension and the controller call alike.
  it.each([
    ['step', 'step', '导出 STEP', { name: 'STEP', extensions: ['step', 'stp'] }],
    ['stl', 'stl', '导出 STL', { name: 'STL', extensions: ['stl'] }],
    ['obj', 'stl', '导出 STL', { name: 'STL', extensions: ['stl'] }],
  ])('asks where to save a %s export, then exports, reveals and answers the path', async (format, ext, title, filter) => {
    const { shell, ctl } = setUp();
    const id = projectTitled('Bracket / v2');
    const target = join(home.dir, `out.${ext}`);
    shell.saveAnswers.push({ path: target, automatic: false });

    await expect(shell.bridge.call('exportModel', id, format)).resolves.toBe(target);
    // The slash in the title becomes an underscore while the spaces around it stay.
    expect(callsOf(shell, 'showSaveDialog')).toEqual([
      [{ title, defaultPath: join(home.dir, 'Documents', `Bracket _ v2.${ext}`), filters: [filter] }],
    ]);
    expect(ctl.exportModel).toHaveBeenCalledWith(id, ext, target);
    expect(callsOf(shell, 'showItemInFolder')).toEqual([[target]]);
  });

  it('answers null for a cancelled export and neither exports nor reveals', async () => {
    const { shell, ctl } = setUp();
    const id = projectTitled('');
    // No save answer was queued, which the recording shell treats as a cancelled dialog.
    await expect(shell.bridge.call('exportModel', id, 'step')).resolves.toBeNull();
    expect(ctl.exportModel).not.toHaveBeenCalled();
    expect(callsOf(shell, 'showItemInFolder')).toEqual([]);
    expect(callsOf(shell, 'showSaveDialog')[0][0]).toMatchObject({ defaultPath: join(home.dir, 'Documents', 'model.step') });
  });

  it('fails an export with the build error unchanged and shows no folder', async () => {
    const { shell, ctl } = setUp();
    const id = projectTitled('x');
    // Rejects one call only; the message must reach the page word for word, since it names the
    // script line that failed.
    ctl.exportModel.mockRejectedValueOnce(new Error('model.js 第 3 行：boom'));
    shell.saveAnswers.push({ path: join(home.dir, 'x.stl'), automatic: true });
    await expect(shell.bridge.call('exportModel', id, 'stl')).rejects.toThrow('model.js 第 3 行：boom');
    expect(callsOf(shell, 'showItemInFolder')).toEqual([]);
  });

  // The scheme test is case-sensitive, so HTTPS in capitals is refused. A refusal answers false,
  // while an opened address answers undefined. A value that is not a string is refused in the same
  // way instead of raising an error.
  it.each([
    ['https://example.com/a', undefined, true],
    ['http://127.0.0.1:9/x', undefined, true],
    ['HTTPS://example.com', false, false],
    ['Http://example.com', false, false],
    ['mailto:a@b.c', false, false],
    ['file:///etc/passwd', false, false],
    ['javascript:alert(1)', false, false],
    [42, false, false],
  ])('openExternal(%j) answers %j', async (url, answer, opened) => {
    const { shell } = setUp();
    await expect(shell.bridge.call('openExternal', url)).resolves.toBe(answer);
    expect(callsOf(shell, 'openExternal').length).toBe(opened ? 1 : 0);
  });

  it.each(['openProject', 'send', 'setParam', 'answerPermission', 'revealProject', 'openModelFile', 'exportModel'])(
    '%s refuses an id that is not a project id before anything runs',
    async (op) => {
      const { shell, ctl } = setUp();
      // The second id has 32 hex digits but some are capitals, which is enough to refuse it. For
      // null the message ends in the text null.
      for (const id of ['../../etc', 'ABCDEF0123456789abcdef0123456789', '', null]) {
        await expect(shell.bridge.call(op, id, 'x', 1)).rejects.toThrow(`项目不存在：${String(id)}`);
      }
      // Lock entries are left out of the comparison; any other shell call would mean that work
      // began before the id was checked.
      expect(shell.calls.filter((c) => c.op !== 'lock')).toEqual([]);
      expect(ctl.openProject).not.toHaveBeenCalled();
      expect(ctl.send).not.toHaveBeenCalled();
    },
  );

  it('answers the dialogs as cancelled with an empty list and null', async () => {
    const { shell } = setUp();
    await expect(shell.bridge.call('pickAttachments')).resolves.toEqual([]);
    await expect(shell.bridge.call('pickKessrin')).resolves.toBeNull();
    // The log keeps call order, so the first entry belongs to pickAttachments and the second to
    // pickKessrin.
    const [[attach], [kessrin]] = callsOf(shell, 'showOpenDialog') as [[{ title: string; filters: unknown[] }], [object]];
    expect(attach.title).toBe('添加参考文件');
    expect(attach.filters.map((f) => (f as { name: string }).name)).toEqual(['图片 / 草图 / 文档', '所有文件']);
    expect(kessrin).toEqual({ title: '选择 kessrin 可执行文件或 kessrin.js' });
    // Two paths are queued, yet the answer is the first one alone.
    shell.openAnswers.push(['/opt/kessrin/kessrin.js', '/ignored']);
    await expect(shell.bridge.call('pickKessrin')).resolves.toBe('/opt/kessrin/kessrin.js');
  });

  it('sets the theme source only when the saved patch carries a theme', async () => {
    const { shell, ctl } = setUp();
    await expect(shell.bridge.call('saveSettings', { nodePath: '/usr/bin/node' })).resolves.toMatchObject({ nodePath: '/usr/bin/node' });
    // The stub's answer did contain a theme, so an empty log proves that the handler looks at the
    // patch and not at the merged settings.
    expect(callsOf(shell, 'setThemeSource')).toEqual([]);
    await shell.bridge.call('saveSettings', { theme: 'dark' });
    expect(callsOf(shell, 'setThemeSource')).toEqual([['dark']]);
    expect(ctl.saveSettings).toHaveBeenCalledTimes(2);
  });

  // The handlers fill the gaps: omitted attachments become an empty list, and a parameter value
  // that is not a number or an empty permission choice becomes null.
  it('hands the page its send and parameter arguments in the shape the controller expects', async () => {
    const { shell, ctl } = setUp();
    const id = projectTitled('x');
    await shell.bridge.call('send', id, 'a wish');
    await shell.bridge.call('setParam', id, 'width', 'not a number');
    await shell.bridge.call('answerPermission', id, 'q1', '');
    expect(ctl.send).toHaveBeenCalledWith(id, 'a wish', []);
    expect(ctl.setParam).toHaveBeenCalledWith(id, 'width', null);
    expect(ctl.answerPermission).toHaveBeenCalledWith(id, 'q1', null);
  });

  it('answers init with the state of this moment, the update check included', async () => {
    const { shell } = setUp();
    const info = (await shell.bridge.call('init')) as Record<string, unknown>;
    expect(info).toMatchObject({
      platform: process.platform,
      projectsRoot: join(home.dir, 'projects'),
      version: '0.1.0',
      update: { phase: 'checking' },
      sys: { shellVersion: '', browserEngineVersion: '156.0.0.0', scriptRuntimeVersion: process.versions.node, arch: process.arch },
    });
    expect((info.sys as { osVersion: string }).osVersion).toMatch(/\S+ \S+/);
  });

  it("answers the system's error text when a project folder cannot be shown, without failing", async () => {
    const { shell } = setUp();
    // The shell reports this failure as text, and the handler passes it on as a normal answer.
    shell.openError = 'The location does not exist.';
    const id = projectTitled('x');
    await expect(shell.bridge.call('revealProject', id)).resolves.toBe('The location does not exist.');
  });
});
