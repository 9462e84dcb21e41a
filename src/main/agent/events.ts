// Events to the page and the application's one agent state.
import type { AgentState, AppEvent } from '../../shared/types.js';
import type { Controller } from './controller.js';

/** Sends the event to the page; with no page attached it is dropped, never queued. */
export function emit(c: Controller, event: AppEvent): void {
  const web = c.web;
  if (!web || web.isDestroyed()) return;
  web.send(event);
}

/** Lays the patch over the agent state (an undefined field is cleared) and always sends it. */
export function setState(c: Controller, patch: Partial<AgentState>): void {
  const next: Record<string, unknown> = { ...c.state };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  c.state = next as unknown as AgentState;
  emit(c, { type: 'agentState', state: c.state });
}
