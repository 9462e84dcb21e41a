// What the page shows, held by App for the life of the page, and the rules worked out from it.
import type {
  AgentState,
  AgentStatus,
  AuthStatus,
  BuildResult,
  ChatMessage,
  ParamSpec,
  ProjectMeta,
  Settings,
  SysInfo,
  UpdateState,
  VersionMeta,
} from '../../shared/index.js';
import { initialAgentState } from '../../shared/index.js';

/** The shown project. */
export interface ShownProject {
  meta: ProjectMeta;
  messages: ChatMessage[];
  versions: VersionMeta[];
  busy: boolean;
}

export interface ToastState {
  text: string;
  error: boolean;
}

export interface PageEnv {
  platform: string;
  projectsRoot: string;
  version: string;
}

export interface PageState {
  state: AgentState;
  settings: Settings | null;
  env: PageEnv;
  sys: SysInfo | null;
  cur: ShownProject | null;
  /** Only a successful build is ever put here. */
  display: BuildResult | null;
  latest: BuildResult | null;
  building: boolean;
  plate: [number, number];
  /** The project menu is open. */
  menu: boolean;
  showSettings: boolean;
  showLogin: boolean;
  showAbout: boolean;
  auth: AuthStatus | null;
  update: UpdateState;
  fullscreen: boolean;
  editingTitle: boolean;
  exportOpen: boolean;
  toast: ToastState | null;
  /** The composer's text. */
  draft: string;
}

export function initialPageState(): PageState {
  return {
    state: initialAgentState(),
    settings: null,
    env: { platform: '', projectsRoot: '', version: '' },
    sys: null,
    cur: null,
    display: null,
    latest: null,
    building: false,
    plate: [250, 250],
    menu: false,
    showSettings: false,
    showLogin: false,
    showAbout: false,
    auth: null,
    update: { phase: 'idle', current: '' },
    fullscreen: false,
    editingTitle: false,
    exportOpen: false,
    toast: null,
    draft: '',
  };
}

/** The dialogs and menus that the page opens by flag. */
export type PageFlag = 'menu' | 'showSettings' | 'showLogin' | 'showAbout' | 'exportOpen' | 'fullscreen';

/** How long a toast stays, in ms. */
export const TOAST_MS = 3500;

/** The diagonal of a build's box, or 0 without a build or box. */
export function bboxSize(build: BuildResult | null | undefined): number {
  const box = build?.bbox;
  if (!box) return 0;
  const [min, max] = box;
  return Math.hypot(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
}

/**
 * Whether showing a new good build moves the camera. Once a model is shown a parameter change never
 * does; other builds refit only when the model grew or shrank by more than a quarter.
 */
export function shouldFit(result: BuildResult, displayed: BuildResult | null): boolean {
  if (result.trigger === 'open' || result.trigger === 'restore' || !displayed) return true;
  if (result.trigger === 'param') return false;
  const before = bboxSize(displayed);
  const after = bboxSize(result);
  return after > before * 1.25 || after < before * 0.75;
}

/** While the project is busy, the activity of the run of the last assistant message that has one. */
export function shownActivity(cur: ShownProject | null): string | null {
  if (!cur?.busy) return null;
  for (let i = cur.messages.length - 1; i >= 0; i--) {
    const m = cur.messages[i];
    if (m.role === 'assistant' && m.run) return m.run.activity ?? null;
  }
  return null;
}

export function shownParams(display: BuildResult | null): ParamSpec[] {
  return display?.params ?? [];
}

/** The composer may send while the agent is, or is about to be, usable. */
export function isReady(status: AgentStatus): boolean {
  return status === 'ready' || status === 'starting' || status === 'detecting';
}
