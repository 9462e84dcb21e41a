// Per-project runtimes: made on first use from the project's record and conversation, and
// the records the page receives about them.
import type { AcpConnection } from '../acp/index.js';
import {
  listVersions, loadMessages, loadMeta, projectDir, readModel, saveMeta as storeMeta,
} from '../projects/index.js';
import type { ChatMessage, ProjectBundle } from '../../shared/types.js';
import type { Controller } from './controller.js';
import { newRuntime, type ProjectRuntime } from './state.js';

/**
 * Turns left "running" by an earlier run of the application can never finish: they open as
 * cancelled, with no question waiting. The repair reaches the disk with the next save.
 */
export function repairRuns(messages: ChatMessage[]): ChatMessage[] {
  for (const msg of messages) {
    if (msg.role !== 'assistant' || typeof msg.run !== 'object' || msg.run === null) continue;
    if (msg.run.status !== 'running') continue;
    msg.run.status = 'cancelled';
    msg.run.endedAt ??= msg.ts;
    msg.permission = null;
  }
  return messages;
}

export function runtime(c: Controller, projectId: string): ProjectRuntime {
  const existing = c.runtimes.get(projectId);
  if (existing) return existing;
  const meta = loadMeta(projectId);
  if (!meta) throw new Error(`项目不存在：${projectId}`);
  const rt = newRuntime(meta, repairRuns(loadMessages(projectId)));
  c.runtimes.set(projectId, rt);
  return rt;
}

/** Stores the record (stamping `updatedAt`) and tells the page; never into a deleted project. */
export function saveMeta(c: Controller, rt: ProjectRuntime): void {
  if (c.disposed || rt.gone) return;
  storeMeta(rt.meta);
  c.emit({ type: 'project', meta: rt.meta });
}

export function bundle(c: Controller, rt: ProjectRuntime): ProjectBundle {
  void c;
  const id = rt.meta.id;
  return {
    meta: rt.meta,
    messages: rt.messages,
    versions: listVersions(id),
    hasModel: readModel(id) !== null,
    dir: projectDir(id),
    busy: rt.busy,
  };
}

/** The runtime's backend processes: the live one and one still being started. */
export function backendsOf(rt: ProjectRuntime): AcpConnection[] {
  return [rt.conn, rt.starting].filter((conn): conn is AcpConnection => conn !== undefined);
}

/** Waits until the process has ended, or the time is up; never fails. */
export function waitForExit(conn: AcpConnection, limitMs: number): Promise<void> {
  if (conn.closed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      conn.child.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    conn.child.once('close', done);
  });
}

/** Stops every timer of the runtime and closes its watch; nothing of it fires afterwards. */
export function stopTimers(c: Controller, rt: ProjectRuntime): void {
  clearTimeout(rt.emitTimer);
  clearTimeout(rt.watchTimer);
  clearTimeout(rt.cancelTimer);
  clearTimeout(rt.saveTimer);
  rt.emitTimer = rt.watchTimer = rt.cancelTimer = rt.saveTimer = undefined;
  c.unwatch(rt);
}
