// How a run of the backend is started: the program discovery chose, its own arguments before
// the switch, and the user's environment with the backend's own entries over it. Shared by
// the protocol connection and the browser login.
import { getUserEnv, type BackendDetection, type BackendRuntime } from '../kessrin/index.js';
import type { BackendInfo } from '../../shared/types.js';
import type { Controller } from './controller.js';

export const NOT_FOUND = '未找到 Kessrin';

export type FoundDetection = BackendDetection & { info: BackendInfo; runtime: BackendRuntime };

/** A detection counts as found only with both what was found and how to start it. */
export function isFound(detection: BackendDetection | undefined): detection is FoundDetection {
  return detection?.info !== undefined && detection.runtime !== undefined;
}

export interface BackendStart {
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
}

export async function backendStart(c: Controller, detection: FoundDetection, flag: string): Promise<BackendStart> {
  const userEnv = await getUserEnv(c.discovery);
  const { command, argsPrefix, env } = detection.runtime;
  return { command, args: [...argsPrefix, flag], env: { ...userEnv, ...env } };
}
