// A controller as the window drives it: a scripted shell over throw-away folders, a page that
// records every event, and the real CAD engine on the built worker.
import { EventEmitter } from 'node:events';
import { mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, vi } from 'vitest';
import type { AcpConnection } from '../../../src/main/acp/index.js';
import { Controller } from '../../../src/main/agent/controller.js';
import type { ControllerTimings } from '../../../src/main/agent/state.js';
import { CadEngine } from '../../../src/main/cad/engine/index.js';
import type { PageTarget } from '../../../src/main/shell/index.js';
import type { AppEvent } from '../../../src/shared/types.js';
import { builtWorker } from '../../fixtures/builtWorker.js';
import { recordingShell, type RecordingShell } from '../../support/recordingShell.js';
import { useTempHome, type TempHome } from '../../support/tempHome.js';


export const MODEL = `import { makeBaseBox } from 'replicad';

export const params = { width: { value: 40, min: 10, max: 100, unit: 'mm' }, lid: true };

export default function main({ width, lid }) {
  const parts = [{ name: 'base', shape: makeBaseBox(width, 20, 10) }];
  if (lid) parts.push({ name: 'lid', shape: makeBaseBox(width, 20, 2).translate([0, 0, 15]) });
  return parts;
}
`;

export interface RecordingPage extends PageTarget {
  events: AppEvent[];
  destroyed: boolean;
  /** The recorded events of one type, in order. */
  of<T extends AppEvent['type']>(type: T): Extract<AppEvent, { type: T }>[];
}

export function recordingPage(): RecordingPage {
  const page: RecordingPage = {
    events: [],
    destroyed: false,
    isDestroyed: () => page.destroyed,
    send: (event) => {
      page.events.push(structuredClone(event));
    },
    of: (type) => page.events.filter((e) => e.type === type) as never,
  };
  return page;
}

export interface ScriptedShell extends RecordingShell {
  // Every path handed to `trash`, in order; the folder is moved into `trashDir`.
  trashed: string[];
  trashDir: string;
}

export function scriptedShell(home: TempHome): ScriptedShell {
  const trashDir = join(home.userData, '..', 'trash');
  const trashed: string[] = [];
  const shell = recordingShell(
    { userData: home.userData, documents: home.dir, temp: home.dir, home: join(home.userData, '..') },
    {
      version: '0.1.0-test',
      trash: async (target) => {
        trashed.push(target);
        mkdirSync(trashDir, { recursive: true });
        renameSync(target, join(trashDir, basename(target)));
      },
    },
  );
  return Object.assign(shell, { trashed, trashDir });
}

/** A backend connection that ends when killed (after `exitAfterMs` of real or fake time). */
export interface FakeConnection {
  conn: AcpConnection;
  kill: ReturnType<typeof vi.fn>;
  request: ReturnType<typeof vi.fn>;
  exit(): void;
}

export function fakeConnection(exitAfterMs: number | null = 0): FakeConnection {
  const child = new EventEmitter();
  let closed = false;
  const exit = (): void => {
    if (closed) return;
    closed = true;
    child.emit('close', 0);
  };
  const kill = vi.fn(() => {
    if (exitAfterMs !== null) setTimeout(exit, exitAfterMs);
  });
  const request = vi.fn(() => Promise.resolve({}));
  const conn = {
    child,
    get closed() {
      return closed;
    },
    kill,
    request,
    notify: vi.fn(),
  } as unknown as AcpConnection;
  return { conn, kill, request, exit };
}

export interface Harness {
  readonly home: TempHome;
  /** A new controller on the test's folders; disposed after the test. */
  make(timings?: Partial<ControllerTimings>): { c: Controller; page: RecordingPage; shell: ScriptedShell };
}

export function useControllers(): Harness {
  const home = useTempHome();
  const made: Controller[] = [];
  afterEach(async () => {
    vi.useRealTimers();
    await Promise.all(made.splice(0).map((c) => c.dispose()));
  });
  return {
    home,
    make(timings) {
      const shell = scriptedShell(home);
      const engine = new CadEngine({ workerPath: builtWorker() });
      const c = new Controller({ shell, engine, timings });
      const page = recordingPage();
      c.web = page;
      made.push(c);
      return { c, page, shell };
    },
  };
}

// Taken before any test fakes the timers, so waiting for real I/O works under fake timers.
const realSetTimeout = globalThis.setTimeout;

/** Waits in real time (up to 20 s) for real I/O such as worker replies or folder-watch notices. */
export async function until(condition: () => boolean, limitMs = 20_000): Promise<void> {
  const end = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}
