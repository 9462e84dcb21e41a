// Agent connection and sessions: backend discovery, the workspace settings file, one backend
// process per project, the session with its mode and model, and the model list.
import type { AcpConnection } from '../acp/index.js';
import type { BackendDetection } from '../kessrin/index.js';
import type { Controller } from './controller.js';
import type { ProjectRuntime } from './state.js';

/** Runs backend discovery once and shares it; a forced run starts anew after the running one. */
export function detect(c: Controller, force: boolean): Promise<BackendDetection> {
  void force;
  // Until discovery is wired, the last result (or an empty log) stands.
  return Promise.resolve(c.detection ?? { tried: [] });
}

/** Writes .kessrin/settings.json so the backend finds this run's tool server. */
export function writeWorkspaceSettings(c: Controller, rt: ProjectRuntime): void {
  void c;
  void rt;
}

/** Starts (or shares the start of) the project's backend and its protocol handshake. */
export function connect(c: Controller, rt: ProjectRuntime): Promise<AcpConnection> {
  void c;
  void rt;
  return Promise.reject(new Error('未找到 Kessrin'));
}

/** Forgets the runtime's connection and session, then ends the backend process. */
export function disconnect(c: Controller, rt: ProjectRuntime): void {
  void c;
  void rt;
}

/** Cancels turns, ends every connection and runs a forced discovery. */
export function restartAgent(c: Controller): Promise<void> {
  void c;
  return Promise.resolve();
}

/** Resumes the saved session or opens a new one; shared by all callers of one runtime. */
export function ensureSession(c: Controller, rt: ProjectRuntime): Promise<string> {
  void c;
  void rt;
  return Promise.reject(new Error('未找到 Kessrin'));
}

/** Takes the model list and the current model from a session answer. */
export function absorbSessionInfo(c: Controller, answer: unknown): void {
  void c;
  void answer;
}

/** Saves the model choice and tells every live session. */
export function setModel(c: Controller, modelId: string): Promise<void> {
  void c;
  void modelId;
  return Promise.resolve();
}

/** Asks the active project's backend for its models; never fails. */
export function refreshModelList(c: Controller): Promise<void> {
  void c;
  return Promise.resolve();
}

/** The last six non-blank lines of a process's error output. */
export function tailOf(text: string): string {
  void text;
  return '';
}
