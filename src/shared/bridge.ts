// The page's one way to the main process: the global `tolvane`. Every operation is one request
// with one answer; events arrive through `onEvent`. The bridge script builds it, the main process
// serves it and the page uses it, all against this interface.
import type {
  AppEvent,
  AuthStatus,
  BuildResult,
  InitInfo,
  LoginResult,
  ProjectBundle,
  ProjectMeta,
  Settings,
} from './types.js';

export type ExportFormat = 'step' | 'stl';

export interface TolvaneApi {
  init(): Promise<InitInfo>;
  listProjects(): Promise<ProjectMeta[]>;
  createProject(): Promise<ProjectBundle>;
  openProject(projectId: string): Promise<ProjectBundle>;
  renameProject(projectId: string, title: string): Promise<void>;
  deleteProject(projectId: string): Promise<void>;
  /** An empty text, or the system's error text. */
  revealProject(projectId: string): Promise<string>;
  /** An empty text, or the system's error text. */
  openModelFile(projectId: string): Promise<string>;
  send(projectId: string, text: string, attachments?: string[]): Promise<void>;
  tell(projectId: string, text: string): Promise<void>;
  cancel(projectId: string): Promise<void>;
  /** An empty or missing option cancels the question. */
  answerPermission(projectId: string, questionId: string, optionId?: string | null): Promise<void>;
  /** null removes the user's change. */
  setParam(projectId: string, name: string, value: number | boolean | null): Promise<void>;
  resetParams(projectId: string): Promise<void>;
  rebuild(projectId: string): Promise<BuildResult>;
  restoreVersion(projectId: string, versionId: string): Promise<void>;
  /** A PNG data URL, or null. */
  versionThumb(projectId: string, versionId: string): Promise<string | null>;
  captureDone(reqId: string, dataUrl: string | null): Promise<void>;
  setModel(modelId: string): Promise<void>;
  saveSettings(patch: Partial<Settings>): Promise<Settings>;
  restartAgent(): Promise<void>;
  authStatus(): Promise<AuthStatus>;
  authBrowserLogin(): Promise<LoginResult>;
  authBrowserCancel(): Promise<void>;
  authLogin(apiKey: string): Promise<LoginResult>;
  authLogout(): Promise<void>;
  /** false when refused, else nothing. */
  openExternal(url: string): Promise<false | void>;
  updateCheck(): Promise<void>;
  updateInstall(): Promise<void>;
  updatePostpone(): Promise<void>;
  updateDismiss(): Promise<void>;
  /** Chosen paths; empty when cancelled. */
  pickAttachments(): Promise<string[]>;
  /** The chosen path, or null when cancelled. */
  pickKessrin(): Promise<string | null>;
  /** The saved file's path, or null when cancelled. */
  exportModel(projectId: string, format: ExportFormat): Promise<string | null>;
  /** The path on disk of a dropped file; an empty text when it has none. */
  pathForFile(file: File): string;
  /** Adds one listener; the answer removes exactly that listener. */
  onEvent(listener: (event: AppEvent) => void): () => void;
}

/** The 34 requests in the bridge's order (the two extras are answered inside the page). */
export const BRIDGE_OPERATIONS = [
  'init',
  'listProjects',
  'createProject',
  'openProject',
  'renameProject',
  'deleteProject',
  'revealProject',
  'openModelFile',
  'send',
  'tell',
  'cancel',
  'answerPermission',
  'setParam',
  'resetParams',
  'rebuild',
  'restoreVersion',
  'versionThumb',
  'captureDone',
  'setModel',
  'saveSettings',
  'restartAgent',
  'authStatus',
  'authBrowserLogin',
  'authBrowserCancel',
  'authLogin',
  'authLogout',
  'openExternal',
  'updateCheck',
  'updateInstall',
  'updatePostpone',
  'updateDismiss',
  'pickAttachments',
  'pickKessrin',
  'exportModel',
] as const satisfies readonly (keyof TolvaneApi)[];

export type BridgeOperation = (typeof BRIDGE_OPERATIONS)[number];

/** The attachment picker's filters, in order: what the agent reads well, then every file. */
export const ATTACHMENT_FILTERS = [
  {
    name: '图片 / 草图 / 文档',
    extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'pdf', 'txt', 'md', 'step', 'stp', 'stl', 'dxf', 'svg'],
  },
  { name: '所有文件', extensions: ['*'] },
];
