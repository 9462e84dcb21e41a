// The turn a credit report belongs to. A backend may report a turn's credits just after it
// answered the prompt; until another turn starts, such a late report still counts for the
// turn that has just closed.
import type { AssistantMessage } from '../../shared/types.js';
import type { ProjectRuntime } from './state.js';

export const LATE_CREDITS_MS = 2000;

const closed = new WeakMap<ProjectRuntime, { msg: AssistantMessage; until: number }>();

export function rememberClosedTurn(rt: ProjectRuntime, msg: AssistantMessage): void {
  closed.set(rt, { msg, until: Date.now() + LATE_CREDITS_MS });
}

export function forgetClosedTurn(rt: ProjectRuntime): void {
  closed.delete(rt);
}

/** The message whose run the credits go to: the running turn's, else one closed moments ago. */
export function creditedTurn(rt: ProjectRuntime): AssistantMessage | undefined {
  if (rt.run) return rt.run.msg;
  const last = closed.get(rt);
  return last && Date.now() <= last.until ? last.msg : undefined;
}
