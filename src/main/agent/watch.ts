// The watch of a project folder: a change of model.js rebuilds the model once the writes
// have been quiet for a moment.
import { watch as watchFolder } from 'node:fs';
import { projectDir, readModel } from '../projects/index.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';

// The watch only builds a script that no build has taken yet: the agent's, a restore's and
// a parameter build's own writes are already being built (or were).
function alreadyBuilt(rt: ProjectRuntime, code: string | null): boolean {
  return code === rt.builtCode || (code !== null && rt.buildingCodes.includes(code));
}

function rebuildOnChange(c: Controller, rt: ProjectRuntime): void {
  rt.watchTimer = undefined;
  if (c.disposed || rt.gone) return;
  if (alreadyBuilt(rt, readModel(rt.meta.id))) return;
  c.build(rt, 'watch').catch((err: unknown) => console.error('[watch] rebuild failed', err));
}

function onChange(c: Controller, rt: ProjectRuntime, name: string | null): void {
  if (name !== 'model.js') return;
  clearTimeout(rt.watchTimer);
  rt.watchTimer = setTimeout(() => {
    try {
      rebuildOnChange(c, rt);
    } catch (err) {
      console.error('[watch] rebuild failed', err);
    }
  }, c.timings.watchMs);
}

export function watch(c: Controller, rt: ProjectRuntime): void {
  if (rt.watcher || rt.gone || c.disposed) return;
  try {
    const watcher = watchFolder(projectDir(rt.meta.id), (_event, name) => onChange(c, rt, name));
    // Out of inotify watches, the folder moved away: the project goes on without rebuilds.
    watcher.on('error', (err) => {
      console.error(`[watch] watching ${rt.meta.id} stopped`, err);
      unwatch(c, rt);
    });
    rt.watcher = watcher;
  } catch (err) {
    console.error(`[watch] cannot watch ${rt.meta.id}`, err);
  }
}

export function unwatch(c: Controller, rt: ProjectRuntime): void {
  void c;
  clearTimeout(rt.watchTimer);
  rt.watchTimer = undefined;
  rt.watcher?.close();
  rt.watcher = undefined;
}
