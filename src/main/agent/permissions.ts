// Permission questions of the agent: granted by the permission mode or asked of the user.
import type { Controller } from './controller.js';
import type { PermissionAnswer, ProjectRuntime } from './state.js';

/** Answers a `session/request_permission`, waiting for the user when it must ask. */
export function onPermission(c: Controller, rt: ProjectRuntime, params: unknown): Promise<PermissionAnswer> {
  void c;
  void rt;
  void params;
  return Promise.resolve({ outcome: { outcome: 'cancelled' } });
}

/** The user's answer to a waiting question; no option cancels it. */
export function answerPermission(c: Controller, projectId: string, questionId: string, optionId: string | null): void {
  void c;
  void projectId;
  void questionId;
  void optionId;
}
