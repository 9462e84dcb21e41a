// One handler per operation of the page's bridge. Most hand their arguments to the controller
// or the updater; the few that open things with the system, the dialogs and `init` do their
// own work here. Failures travel to the page as the serving module's message, unchanged.
import { join } from 'node:path';
import type { Controller } from '../agent/controller.js';
import { isProjectId, listProjects, loadMeta, modelPath, projectDir, projectsRoot } from '../projects/index.js';
import type { BridgeHost, DesktopShell } from '../shell/index.js';
import { isWebAddress, openTextFile, osVersion } from '../shell/index.js';
import type { Updater } from '../update/index.js';
import { ATTACHMENT_FILTERS, BRIDGE_OPERATIONS, type BridgeOperation } from '../../shared/bridge.js';
import type { InitInfo, Settings } from '../../shared/types.js';
import { exportDefaultName } from './names.js';

export interface RequestContext {
  ctl: Controller;
  updater: Updater;
  shell: DesktopShell;
}

/**
 * The bridge passes on whatever arguments the page sent, so they are typed unknown and each
 * handler narrows or casts them before use.
 */
type Handler = (...args: unknown[]) => unknown;

// Operations whose first argument names a project: anything but a project id stops at the door,
// before a path is built from it or a runtime is made for it.
const BY_PROJECT: ReadonlySet<BridgeOperation> = new Set([
  'openProject', 'renameProject', 'deleteProject', 'revealProject', 'openModelFile', 'send', 'tell',
  'cancel', 'answerPermission', 'setParam', 'resetParams', 'rebuild', 'restoreVersion', 'versionThumb',
  'exportModel',
]);

/**
 * Turns a value of the wrong type into an empty string instead of failing, so the controller's
 * string parameters receive a string whatever the page sent: 'Lid' stays 'Lid', while 42, null or
 * a missing argument becomes ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Builds the table in two steps: first the plain handlers, then a check of the project id around
 * those named in BY_PROJECT. The `id as string` casts below hold only because of that second step,
 * so a new operation that takes a project id must be added to BY_PROJECT too.
 */
export function createHandlers({ ctl, updater, shell }: RequestContext): Record<BridgeOperation, Handler> {
  const handlers: Record<BridgeOperation, Handler> = {
    // Asking for projectsRoot() also creates the folder, so the page's first call fails with that
    // error when the folder cannot be made.
    init: (): InitInfo => ({
      state: ctl.state,
      settings: ctl.settings,
      platform: shell.platform,
      projectsRoot: projectsRoot(),
      version: shell.version,
      update: updater.snapshot(),
      sys: {
        shellVersion: shell.shellVersion,
        browserEngineVersion: shell.browserEngineVersion(),
        scriptRuntimeVersion: shell.embeddedRuntime.version,
        platform: shell.platform,
        arch: shell.arch,
        osVersion: osVersion(),
      },
    }),
    listProjects: () => listProjects(),
    createProject: () => ctl.createProject(),
    openProject: (id) => ctl.openProject(id as string),
    renameProject: (id, title) => ctl.renameProject(id as string, text(title)),
    deleteProject: (id) => ctl.deleteProject(id as string),
    revealProject: (id) => shell.openPath(projectDir(id as string)),
    openModelFile: (id) => openTextFile(shell, modelPath(id as string)),
    // A wrong entry does not fail the whole request: attachments ['a.png', 5] go on as ['a.png'],
    // and anything that is not an array counts as no attachments.
    send: (id, wish, attachments) =>
      ctl.send(id as string, text(wish), Array.isArray(attachments) ? attachments.filter((p) => typeof p === 'string') : []),
    tell: (id, note) => ctl.tell(id as string, text(note)),
    cancel: (id) => ctl.cancel(id as string),
    // A missing, non-string or empty option reaches the controller as null, so it has one form of
    // "no option chosen" to deal with.
    answerPermission: (id, questionId, optionId) =>
      ctl.answerPermission(id as string, text(questionId), typeof optionId === 'string' && optionId !== '' ? optionId : null),
    // Numbers and booleans pass unchanged, including 0 and false; any other type becomes null.
    setParam: (id, name, value) =>
      ctl.setParam(id as string, text(name), typeof value === 'number' || typeof value === 'boolean' ? value : null),
    resetParams: (id) => ctl.resetParams(id as string),
    rebuild: (id) => ctl.rebuild(id as string),
    restoreVersion: (id, versionId) => ctl.restoreVersion(id as string, text(versionId)),
    versionThumb: (id, versionId) => ctl.versionThumb(id as string, text(versionId)),
    captureDone: (reqId, png) => ctl.captureDone(text(reqId), typeof png === 'string' ? png : null),
    setModel: (modelId) => ctl.setModel(text(modelId)),
    // An array or a non-object patch counts as an empty patch. The theme is read from the patch,
    // not from the merged settings, so saving some other setting leaves the shell's theme source
    // alone. The controller goes first: if it throws, the theme is not switched.
    saveSettings: (patch) => {
      const given = typeof patch === 'object' && patch !== null && !Array.isArray(patch) ? (patch as Partial<Settings>) : {};
      const merged = ctl.saveSettings(given);
      if (given.theme === 'light' || given.theme === 'dark') shell.setThemeSource(given.theme);
      return merged;
    },
    restartAgent: () => ctl.restartAgent(),
    authStatus: () => ctl.authStatus(),
    authBrowserLogin: () => ctl.authBrowserLogin(),
    authBrowserCancel: () => ctl.authBrowserCancel(),
    authLogin: (key) => ctl.authLogin(text(key)),
    authLogout: () => ctl.authLogout(),
    // Answers false both for an address that isWebAddress refuses and for one the shell could not
    // open; success is undefined.
    openExternal: async (url) => {
      if (!isWebAddress(url)) return false;
      return (await shell.openExternal(url)) ? undefined : false;
    },
    updateCheck: () => updater.check(true),
    updateInstall: () => updater.installNow(),
    updatePostpone: () => updater.postpone(),
    updateDismiss: () => updater.dismiss(),
    pickAttachments: () =>
      shell.showOpenDialog({ title: '添加参考文件', multiple: true, filters: ATTACHMENT_FILTERS }),
    // A cancelled dialog gives an empty list, so `chosen` is undefined and the page gets null.
    pickKessrin: async () => {
      const [chosen] = await shell.showOpenDialog({ title: '选择 kessrin 可执行文件或 kessrin.js' });
      return chosen ?? null;
    },
    // Any format other than 'step' exports as STL. The title is made into a file name before it is
    // joined to the folder, so it cannot add path segments: 'Gear: v2/3' as STEP is offered as
    // 'Gear_ v2_3.step', and a project without a readable record as 'model.step'.
    exportModel: async (id, format) => {
      const projectId = id as string;
      const fmt = format === 'step' ? 'step' : 'stl';
      const name = exportDefaultName(loadMeta(projectId)?.title);
      const answer = await shell.showSaveDialog({
        title: `导出 ${fmt.toUpperCase()}`,
        defaultPath: join(shell.paths.documents, `${name}.${fmt}`),
        filters: [fmt === 'step' ? { name: 'STEP', extensions: ['step', 'stp'] } : { name: 'STL', extensions: ['stl'] }],
      });
      if (!answer || !answer.path) return null;
      await ctl.exportModel(projectId, fmt, answer.path);
      // The file is already written here, so a failure to show it in its folder is just logged and
      // the page still gets the path. A non-empty `shown` is the failure's text.
      const shown = await shell.showItemInFolder(answer.path);
      if (shown) console.error(`[shell] showing the exported file failed: ${shown}`);
      return answer.path;
    },
  };

  for (const name of BY_PROJECT) {
    // Taken out before the entry is replaced. Reading handlers[name] inside the wrapper instead
    // would find the wrapper itself and recurse without end.
    const serve = handlers[name];
    handlers[name] = (id, ...rest) => {
      // Thrown before the wrapped handler runs; the bridge turns it into the request's error
      // answer.
      if (!isProjectId(id)) throw new Error(`项目不存在：${String(id)}`);
      return serve(id, ...rest);
    };
  }
  return handlers;
}

/** Registers every operation on the bridge; done once, before the window is made. */
export function registerHandlers(bridge: BridgeHost, context: RequestContext): void {
  const handlers = createHandlers(context);
  // The bridge refuses a second handler under the same name, so running this twice on one bridge
  // throws.
  for (const name of BRIDGE_OPERATIONS) bridge.handle(name, handlers[name]);
}
