// The throttled push of a conversation to the page and its save to messages.json: a burst of
// changes costs one event per push interval and one file write per save interval.
import { saveMessages } from '../projects/index.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';

function push(c: Controller, rt: ProjectRuntime): void {
  clearTimeout(rt.emitTimer);
  rt.emitTimer = undefined;
  c.emit({ type: 'messages', projectId: rt.meta.id, messages: rt.messages.slice(), busy: rt.busy });
}

/** Writes the conversation now; a failure is logged, since it mostly runs from a timer. */
export function saveNow(rt: ProjectRuntime): void {
  if (rt.gone) return;
  try {
    saveMessages(rt.meta.id, rt.messages);
  } catch (err) {
    console.error(`[acp] saving the conversation of ${rt.meta.id} failed`, err);
  }
}

/** Writes a pending save at once (before quitting or deleting); nothing when none is pending. */
export function flushSave(rt: ProjectRuntime): void {
  if (!rt.saveTimer) return;
  clearTimeout(rt.saveTimer);
  rt.saveTimer = undefined;
  saveNow(rt);
}

export function touch(c: Controller, rt: ProjectRuntime, immediate: boolean): void {
  if (c.disposed || rt.gone) return;
  if (immediate) {
    push(c, rt);
  } else if (!rt.emitTimer) {
    rt.emitTimer = setTimeout(() => {
      try {
        push(c, rt);
      } catch (err) {
        console.error('[acp] sending the conversation failed', err);
      }
    }, c.timings.pushMs);
  }
  if (!rt.saveTimer) {
    rt.saveTimer = setTimeout(() => {
      rt.saveTimer = undefined;
      saveNow(rt);
    }, c.timings.saveMs);
  }
}
