// The page's own work: start-up, showing projects, events, builds in 3D, captures, export, toasts,
// theme and title. It owns the references read at once by the event handler; App draws its state.
import type {
  AppEvent,
  BuildResult,
  CaptureRequest,
  ExportFormat,
  ProjectBundle,
  Settings,
} from '../../shared/index.js';
import { NO_MODEL_ERROR } from '../../shared/index.js';
import { api, errorText, fireAndForget } from './api.js';
import { shouldFit, TOAST_MS, type PageFlag, type PageState } from './pageState.js';
import { viewer } from './viewer/holder.js';

type Update = (change: (s: PageState) => PageState) => void;

/** A project to show: an existing one, or a new one. */
type ShowChoice = { kind: 'open'; id: string } | { kind: 'create' };

export class PageController {
  /** The shown project's id, set at once when a project is shown. */
  curId: string | null = null;
  /** The build that the scene shows, the same as `display`. */
  displayRef: BuildResult | null = null;
  /** Counts the projects shown, so a wait can tell whether another was shown meanwhile. */
  private shown = 0;
  private started = false;
  private settings: Settings | null = null;
  private initState: 'pending' | 'done' | 'failed' = 'pending';
  /** Show requests go out one at a time; the latest choice made meanwhile waits here. */
  private showInFlight = false;
  private nextShow: ShowChoice | null = null;
  /** The title field's project and whether Escape closed it. */
  private titleEdit: { projectId: string; cancelled: boolean } | null = null;
  private toastText: string | null = null;

  constructor(private readonly update: Update) {}

  private patch(change: Partial<PageState>): void {
    this.update((s) => ({ ...s, ...change }));
  }

  // ---- start-up ----

  /** Subscribes to events; the answer ends the subscription. */
  subscribe(): () => void {
    return api.onEvent((event) => this.handleEvent(event));
  }

  /** Start-up, once per page even when the root is mounted twice. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.loadInit();
    this.refreshAuth();
    let projects;
    try {
      projects = await api.listProjects();
    } catch (err) {
      this.showToast(errorText(err), true);
      return;
    }
    const last = this.settings?.lastProjectId;
    const chosen = projects.find((p) => p.id === last) ?? projects[0];
    this.choose(chosen ? { kind: 'open', id: chosen.id } : { kind: 'create' });
  }

  private async loadInit(): Promise<void> {
    this.initState = 'pending';
    try {
      const info = await api.init();
      this.initState = 'done';
      this.settings = info.settings;
      this.patch({
        state: info.state,
        settings: info.settings,
        update: info.update,
        env: { platform: info.platform, projectsRoot: info.projectsRoot, version: info.version },
        sys: info.sys,
      });
    } catch (err) {
      this.initState = 'failed';
      this.showToast(errorText(err), true);
    }
  }

  refreshAuth(): void {
    api.authStatus().then(
      (auth) => this.patch({ auth }),
      (err: unknown) => console.error(`[page] authStatus failed: ${errorText(err)}`),
    );
  }

  // ---- showing a project ----

  showProject(id: string): void {
    this.choose({ kind: 'open', id });
  }

  newProject(): void {
    this.choose({ kind: 'create' });
  }

  /** The project menu deleted a project; the shown one is replaced by a new project. */
  projectDeleted(id: string): void {
    if (id === this.curId) this.newProject();
  }

  private choose(choice: ShowChoice): void {
    this.patch({ menu: false });
    this.nextShow = choice;
    if (!this.showInFlight) void this.drainShows();
  }

  private async drainShows(): Promise<void> {
    this.showInFlight = true;
    while (this.nextShow) {
      const choice = this.nextShow;
      this.nextShow = null;
      try {
        const bundle = await (choice.kind === 'open' ? api.openProject(choice.id) : api.createProject());
        // A later choice replaces this one: only the last one is shown.
        if (!this.nextShow) this.loadBundle(bundle);
      } catch (err) {
        if (!this.nextShow) this.showToast(errorText(err), true);
      }
    }
    this.showInFlight = false;
  }

  loadBundle(bundle: ProjectBundle): void {
    this.curId = bundle.meta.id;
    this.displayRef = null;
    this.shown += 1;
    this.titleEdit = null;
    const scene = viewer.scene;
    let plate: [number, number] | undefined;
    if (scene) {
      scene.setParts([], null, { fit: true });
      plate = [...scene.plateSize];
    }
    this.patch({
      display: null,
      latest: null,
      building: false,
      editingTitle: false,
      cur: { meta: bundle.meta, messages: bundle.messages, versions: bundle.versions, busy: bundle.busy },
      draft: '',
      ...(plate ? { plate } : {}),
    });
  }

  // ---- events ----

  handleEvent(event: AppEvent): void {
    switch (event.type) {
      case 'agentState':
        this.patch({ state: event.state });
        break;
      case 'update':
        this.patch({ update: event.update });
        break;
      case 'messages':
        if (event.projectId !== this.curId) break;
        this.update((s) => (s.cur ? { ...s, cur: { ...s.cur, messages: event.messages, busy: event.busy } } : s));
        break;
      case 'project':
        if (event.meta.id !== this.curId) break;
        this.update((s) => (s.cur ? { ...s, cur: { ...s.cur, meta: event.meta } } : s));
        break;
      case 'versions':
        if (event.projectId !== this.curId) break;
        this.update((s) => (s.cur ? { ...s, cur: { ...s.cur, versions: event.versions } } : s));
        break;
      case 'building':
        if (event.projectId === this.curId) this.patch({ building: event.active });
        break;
      case 'build':
        if (event.projectId === this.curId) this.applyBuild(event.result);
        break;
      case 'capture':
        void this.answerCapture(event);
        break;
      default:
        break;
    }
  }

  applyBuild(result: BuildResult): void {
    const scene = viewer.scene;
    if (!result.ok) {
      // A failed build keeps the last good model on screen.
      if (result.error === NO_MODEL_ERROR && !this.displayRef) scene?.setParts([], null, { fit: true });
      this.patch({ latest: result });
      return;
    }
    const fit = shouldFit(result, this.displayRef);
    let plate: [number, number] | undefined;
    if (scene) {
      scene.setParts(result.parts, result.bbox, { fit });
      plate = [...scene.plateSize];
    }
    this.displayRef = result;
    this.patch({ latest: result, display: result, ...(plate ? { plate } : {}) });
  }

  /**
   * Answers a picture request, always. The scene first waits for its caption face; the picture is
   * sent only when the same project is still shown, with parts, once that wait is over.
   */
  async answerCapture(request: CaptureRequest): Promise<void> {
    let picture: string | null = null;
    const scene = viewer.scene;
    if (scene && request.projectId === this.curId && scene.hasParts) {
      const shown = this.shown;
      try {
        const png = await scene.capture(request.views, request.width, request.height);
        if (this.shown === shown && viewer.scene === scene && scene.hasParts) picture = png;
      } catch (err) {
        console.error(`[page] capture failed: ${errorText(err)}`);
      }
    }
    fireAndForget('captureDone', api.captureDone(request.reqId, picture));
  }

  // ---- toasts ----

  showToast = (text: string, error = false): void => {
    this.toastText = text;
    this.patch({ toast: { text, error } });
    setTimeout(() => {
      if (this.toastText !== text) return;
      this.toastText = null;
      this.patch({ toast: null });
    }, TOAST_MS);
  };

  // ---- requests of the top bar and document head ----

  async doExport(format: ExportFormat): Promise<void> {
    this.patch({ exportOpen: false });
    const id = this.curId;
    if (!id) return;
    try {
      const path = await api.exportModel(id, format);
      if (path) this.showToast(`已导出：${path}`);
    } catch (err) {
      this.showToast(`导出失败：${errorText(err)}`, true);
    }
  }

  openModelFile(): void {
    if (this.curId) fireAndForget('openModelFile', api.openModelFile(this.curId));
  }

  setModel(modelId: string): void {
    fireAndForget('setModel', api.setModel(modelId));
  }

  async toggleTheme(): Promise<void> {
    const theme = this.settings?.theme === 'dark' ? 'light' : 'dark';
    try {
      this.settingsSaved(await api.saveSettings({ theme }));
    } catch (err) {
      this.showToast(errorText(err), true);
    }
  }

  /** Settings saved by the page or a dialog. */
  settingsSaved(settings: Settings): void {
    this.settings = settings;
    this.patch({ settings });
  }

  // ---- flags ----

  setFlag(flag: PageFlag, on: boolean): void {
    this.patch({ [flag]: on });
    // The dialogs need the settings; a failed start-up is asked again when one is opened.
    if (on && (flag === 'showSettings' || flag === 'showAbout') && this.initState === 'failed') void this.loadInit();
  }

  closeExport = (): void => {
    this.patch({ exportOpen: false });
  };

  toggleFlag(flag: PageFlag): void {
    this.update((s) => ({ ...s, [flag]: !s[flag] }));
  }

  setDraft = (draft: string): void => {
    this.patch({ draft });
  };

  // ---- title ----

  startTitleEdit(): void {
    if (!this.curId) return;
    this.titleEdit = { projectId: this.curId, cancelled: false };
    this.patch({ editingTitle: true });
  }

  cancelTitleEdit(): void {
    if (this.titleEdit) this.titleEdit.cancelled = true;
    this.patch({ editingTitle: false });
  }

  /** The field lost focus: it closes and renames its project, unless Escape closed it. */
  endTitleEdit(text: string): void {
    const edit = this.titleEdit;
    this.titleEdit = null;
    this.patch({ editingTitle: false });
    if (!edit || edit.cancelled) return;
    fireAndForget('renameProject', api.renameProject(edit.projectId, text));
  }
}
