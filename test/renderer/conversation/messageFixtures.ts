// Conversation records for page tests: each builder fills what a test does not care about.
import type {
  AssistantMessage,
  PermissionRequest,
  RunInfo,
  SystemMessage,
  UserMessage,
} from '../../../src/shared/index.js';

/**
 * A fixed start in milliseconds; tests set their fake clock relative to it, so T0 + 5_000 reads as
 * five seconds of running.
 */
export const T0 = 1_700_000_000_000;

export function userMsg(id: string, text: string, over: Partial<UserMessage> = {}): UserMessage {
  // The overrides are spread last in these builders, so they win over the defaults, even when a
  // value is explicitly undefined.
  return { role: 'user', id, text, ts: T0, ...over };
}

export function systemMsg(id: string, text: string): SystemMessage {
  return { role: 'system', id, level: 'info', text, ts: T0 };
}

/**
 * Still running by default, hence without an endedAt.
 */
export function run(over: Partial<RunInfo> = {}): RunInfo {
  return {
    startedAt: T0,
    status: 'running',
    steps: [],
    builds: 0,
    toolCalls: 0,
    activity: '',
    credits: 0,
    ...over,
  };
}

export function endedRun(over: Partial<RunInfo> = {}): RunInfo {
  // Ends 65 seconds after the start, which the card shows as 1 分 5 秒.
  return run({ status: 'done', endedAt: T0 + 65_000, ...over });
}

export function assistantMsg(id: string, over: Partial<AssistantMessage> = {}): AssistantMessage {
  // The default run is unfinished; a test of a finished reply passes endedRun() itself.
  return { role: 'assistant', id, text: '', ts: T0, run: run(), permission: null, ...over };
}

export function permission(id: string, over: Partial<PermissionRequest> = {}): PermissionRequest {
  return {
    id,
    projectId: 'p1',
    title: 'Write model.js',
    kind: 'edit',
    detail: '',
    options: [
      { optionId: 'once', name: '允许一次', kind: 'allow_once' },
      { optionId: 'always', name: '总是允许', kind: 'allow_always' },
      { optionId: 'no', name: '拒绝', kind: 'reject_once' },
    ],
    ...over,
  };
}
