// Making, opening, renaming and deleting projects.
import {
  DEFAULT_TITLE, createProject as storeCreate, ensureGuide, projectDir, readModel,
} from '../projects/index.js';
import type { ProjectBundle } from '../../shared/types.js';
import type { Controller } from './controller.js';
import { flushSave } from './conversation.js';
import { backendsOf, stopTimers, waitForExit } from './runtimes.js';
import type { ProjectRuntime } from './state.js';

const TITLE_MAX = 80;

export function createProject(c: Controller): ProjectBundle {
  const meta = storeCreate();
  return openProject(c, meta.id);
}

// The build event of an opening: the last success again while the script is still the one
// it was built from, else a new build.
function openingBuild(c: Controller, rt: ProjectRuntime): void {
  if (c.disposed || rt.gone) return;
  const code = readModel(rt.meta.id);
  if (rt.lastBuild && code === rt.lastBuildCode) {
    c.emit({ type: 'build', projectId: rt.meta.id, result: rt.lastBuild });
  } else if (code !== null || rt.lastBuild) {
    c.build(rt, 'open').catch((err: unknown) => console.error('[cad] building on open failed', err));
  }
}

export function openProject(c: Controller, projectId: string): ProjectBundle {
  const rt = c.runtime(projectId);
  const previousId = c.activeProjectId;
  if (previousId !== undefined && previousId !== projectId) {
    const previous = c.runtimes.get(previousId);
    // A busy project finishes its turn in the background with its watch and backend.
    if (previous && !previous.busy) {
      c.unwatch(previous);
      c.disconnect(previous);
    }
  }
  c.activeProjectId = projectId;
  c.saveSettings({ lastProjectId: projectId });
  ensureGuide(projectId);
  c.watch(rt);
  if (c.state.status === 'ready') {
    // A failure shows in the agent state.
    c.ensureSession(rt).catch(() => {});
  }
  // After the answer, so the page holds the bundle before the build event.
  setImmediate(() => {
    try {
      openingBuild(c, rt);
    } catch (err) {
      console.error('[cad] building on open failed', err);
    }
  });
  return c.bundle(rt);
}

export function renameProject(c: Controller, projectId: string, title: string): void {
  const rt = c.runtime(projectId);
  // Cut by characters, so a character outside the basic plane is never split in half.
  const cut = Array.from(title.trim()).slice(0, TITLE_MAX).join('');
  rt.meta.title = cut || DEFAULT_TITLE;
  c.saveMeta(rt);
}

/**
 * Saves what is pending, ends the backend and waits for it (a running process holds the
 * folder on some systems), then moves the folder to the trash. The runtime is marked gone
 * first, so a turn or timer still holding it never writes into the folder again.
 */
export async function deleteProject(c: Controller, projectId: string): Promise<void> {
  const dir = projectDir(projectId);
  const rt = c.runtimes.get(projectId);
  let backends: ReturnType<typeof backendsOf> = [];
  if (rt) {
    if (rt.busy) c.cancel(projectId);
    flushSave(rt);
    stopTimers(c, rt);
    rt.gone = true;
    backends = backendsOf(rt);
    c.disconnect(rt);
    for (const conn of backends) conn.kill();
    c.runtimes.delete(projectId);
    if (c.activeProjectId === projectId) c.activeProjectId = undefined;
  }
  await Promise.all(backends.map((conn) => waitForExit(conn, c.timings.exitWaitMs)));
  await c.shell.trash(dir);
}
