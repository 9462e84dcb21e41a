// A controller for turn tests: throw-away folders, a page that records events, and a backend
// connection whose prompts the test answers by hand.
import { EventEmitter } from 'node:events';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { AcpConnection } from '../../../src/main/acp/index.js';
import { Controller } from '../../../src/main/agent/controller.js';
import type { ControllerTimings, ProjectRuntime } from '../../../src/main/agent/state.js';
import type { DesktopShell, PageTarget } from '../../../src/main/shell/index.js';
import { createProject, modelPath } from '../../../src/main/projects/index.js';
import type { AppEvent, AssistantMessage, BuildResult, Settings } from '../../../src/shared/types.js';
import { useTempHome, type TempHome } from '../../support/tempHome.js';

export interface Page extends PageTarget {
  events: AppEvent[];
  of<T extends AppEvent['type']>(type: T): Extract<AppEvent, { type: T }>[];
}

function recordingPage(): Page {
  const page: Page = {
    events: [],
    isDestroyed: () => false,
    send: (event) => {
      page.events.push(structuredClone(event));
    },
    of: (type) => page.events.filter((e) => e.type === type) as never,
  };
  return page;
}

interface Deferred {
  method: string;
  params: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A backend connection: `session/prompt` waits until the test answers it, other requests answer {}. */
export interface Backend {
  conn: AcpConnection;
  prompts: Deferred[];
  notify: ReturnType<typeof vi.fn>;
  /** The text block of the n-th prompt. */
  promptText(n?: number): string;
}

export function fakeBackend(): Backend {
  const prompts: Deferred[] = [];
  const notify = vi.fn();
  const request = vi.fn((method: string, params: Record<string, unknown>) => {
    if (method !== 'session/prompt') return Promise.resolve({});
    return new Promise((resolve, reject) => prompts.push({ method, params, resolve, reject }));
  });
  const child = new EventEmitter();
  const state = { closed: false };
  const kill = vi.fn(() => {
    state.closed = true;
    child.emit('close', 0);
  });
  const conn = {
    child, request, notify, kill, get closed() { return state.closed; },
  } as unknown as AcpConnection;
  return {
    conn,
    prompts,
    notify,
    promptText: (n = 0) => ((prompts[n].params.prompt as Array<{ text?: string }>)[0].text ?? ''),
  };
}

export interface Kit {
  c: Controller;
  page: Page;
  shell: DesktopShell & { openExternal: ReturnType<typeof vi.fn> };
  rt: ProjectRuntime;
  backend: Backend;
  /** `ensureSession` as a stand-in: connects the fake backend on first use. */
  ensureSession: ReturnType<typeof vi.fn>;
}

/** Lets every pending promise reaction run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const MODEL_A = 'export default () => [];\n// a\n';

export function writeModel(rt: ProjectRuntime, text: string): void {
  writeFileSync(modelPath(rt.meta.id), text);
}

export function goodBuild(parts = 2, trigger: BuildResult['trigger'] = 'agent'): BuildResult {
  return {
    ok: true, logs: [], warnings: [], params: [], durationMs: 1, buildId: 1, trigger,
    parts: Array.from({ length: parts }, (_, i) => ({ name: `p${i}` })) as BuildResult['parts'],
    bbox: [[0, 0, 0], [10.004, 20, 5.555]],
  };
}

export function reply(rt: ProjectRuntime): AssistantMessage {
  const msg = [...rt.messages].reverse().find((m) => m.role === 'assistant');
  if (!msg || msg.role !== 'assistant') throw new Error('no reply');
  return msg;
}

export function useTurnKit(): { home: TempHome; make(settings?: Partial<Settings>, timings?: Partial<ControllerTimings>): Kit } {
  const home = useTempHome();
  const made: Controller[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await Promise.all(made.splice(0).map((c) => c.dispose()));
  });
  return {
    home,
    make(settings = {}, timings = {}) {
      writeFileSync(join(home.userData, 'settings.json'), JSON.stringify(settings));
      const shell = {
        version: '0.1.0-test',
        installed: false,
        platform: process.platform,
        arch: process.arch,
        appDir: process.cwd(),
        resourcesDir: process.cwd(),
        embeddedRuntime: { command: process.execPath, version: process.versions.node, env: {} },
        paths: { userData: home.userData, documents: home.dir, temp: home.dir, home: join(home.userData, '..') },
        trash: async () => {},
        openExternal: vi.fn(async () => true),
      } as unknown as Kit['shell'];
      const c = new Controller({ shell, timings: { pushMs: 5, saveMs: 10, ...timings } });
      const page = recordingPage();
      c.web = page;
      made.push(c);
      const rt = c.runtime(createProject().id);
      const backend = fakeBackend();
      const ensureSession = vi.spyOn(c, 'ensureSession').mockImplementation(async (r: ProjectRuntime) => {
        r.conn = backend.conn;
        r.sessionId = 'session-1';
        return 'session-1';
      });
      return { c, page, shell, rt, backend, ensureSession: ensureSession as unknown as Kit['ensureSession'] };
    },
  };
}
