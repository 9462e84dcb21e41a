// A controller for turn tests, with a backend connection whose prompts the test answers by
// hand and a session that is there at once.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { AcpConnection } from '../../../src/main/acp/index.js';
import type { Controller } from '../../../src/main/agent/controller.js';
import type { ControllerTimings, ProjectRuntime } from '../../../src/main/agent/state.js';
import { createProject, modelPath } from '../../../src/main/projects/index.js';
import type { AssistantMessage, BuildResult, Settings } from '../../../src/shared/types.js';
import type { TempHome } from '../../support/tempHome.js';
import {
  fakeConnection, useControllers, type RecordingPage, type ScriptedShell,
} from './harness.js';

/** A backend connection: `session/prompt` waits until the test answers it, other requests answer {}. */
export interface Backend {
  conn: AcpConnection;
  prompts: Array<{ params: Record<string, unknown>; resolve(value: unknown): void; reject(error: unknown): void }>;
  notify: ReturnType<typeof vi.fn>;
  /** The text block of the n-th prompt. */
  promptText(n?: number): string;
}

export function fakeBackend(): Backend {
  const fake = fakeConnection();
  // Kept in sending order, so index 0 is the first prompt and the last entry the newest.
  const prompts: Backend['prompts'] = [];
  fake.request.mockImplementation((method: string, params: Record<string, unknown>) => {
    if (method !== 'session/prompt') return Promise.resolve({});
    // Handing resolve and reject out of the executor leaves the request pending, so the turn stays
    // open until a test settles this entry.
    return new Promise((resolve, reject) => prompts.push({ params, resolve, reject }));
  });
  const notify = fake.conn.notify as unknown as ReturnType<typeof vi.fn>;
  return {
    conn: fake.conn,
    prompts,
    notify,
    // Reads block 0, where the text stands ahead of any pictures. It throws when the n-th prompt
    // has not been sent yet, so let the turn get that far first.
    promptText: (n = 0) => ((prompts[n].params.prompt as Array<{ text?: string }>)[0].text ?? ''),
  };
}

export interface Kit {
  c: Controller;
  page: RecordingPage;
  shell: ScriptedShell;
  // The system-browser opener, recording what it is asked to open.
  opener: ReturnType<typeof vi.fn>;
  rt: ProjectRuntime;
  backend: Backend;
  /** `ensureSession` as a stand-in: connects the fake backend on first use. */
  ensureSession: ReturnType<typeof vi.fn>;
}

/** Lets every pending promise reaction run. */
export async function settle(rounds = 5): Promise<void> {
  // One await lets one round of microtasks run, so five rounds carry a short promise chain
  // through. Timers and file work are not waited for.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export const MODEL_A = 'export default () => [];\n// a\n';

export function writeModel(rt: ProjectRuntime, text: string): void {
  writeFileSync(modelPath(rt.meta.id), text);
}

/**
 * The box sizes 10.004, 20 and 5.555 make rounding to two decimals visible: a stored version shows
 * 10, 20 and 5.56. The parts carry nothing but a name, hence the cast.
 */
export function goodBuild(parts = 2, trigger: BuildResult['trigger'] = 'agent'): BuildResult {
  return {
    ok: true, logs: [], warnings: [], params: [], durationMs: 1, buildId: 1, trigger,
    parts: Array.from({ length: parts }, (_, i) => ({ name: `p${i}` })) as BuildResult['parts'],
    bbox: [[0, 0, 0], [10.004, 20, 5.555]],
  };
}

export function reply(rt: ProjectRuntime): AssistantMessage {
  // Searches a reversed copy, because reverse() works in place and would turn the runtime's own
  // message list around.
  const msg = [...rt.messages].reverse().find((m) => m.role === 'assistant');
  if (!msg || msg.role !== 'assistant') throw new Error('no reply');
  return msg;
}

export function useTurnKit(): { home: TempHome; make(settings?: Partial<Settings>, timings?: Partial<ControllerTimings>): Kit } {
  const h = useControllers();
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return {
    home: h.home,
    make(settings = {}, timings = {}) {
      // Written before the controller is made, so the file is in place whenever the controller
      // looks for it.
      writeFileSync(join(h.home.userData, 'settings.json'), JSON.stringify(settings));
      // A test's own timings are spread last and win over these two short defaults.
      const { c, page, shell } = h.make({ pushMs: 5, saveMs: 10, ...timings });
      const opener = vi.fn(async (url: string) => url.startsWith('http:') || url.startsWith('https:'));
      Object.assign(shell, { openExternal: opener });
      const rt = c.runtime(createProject().id);
      const backend = fakeBackend();
      const ensureSession = vi.spyOn(c, 'ensureSession').mockImplementation(async (r: ProjectRuntime) => {
        // The connection and the id go onto the runtime too, as holdSession in the turn tests also
        // does when it opens.
        r.conn = backend.conn;
        r.sessionId = 'session-1';
        return 'session-1';
      });
      return {
        c, page, shell, opener, rt, backend, ensureSession: ensureSession as unknown as Kit['ensureSession'],
      };
    },
  };
}
