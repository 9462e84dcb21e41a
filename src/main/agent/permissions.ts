// Permission questions of the agent: granted by the permission mode or asked of the user.
import { randomUUID } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, parse, resolve, sep } from 'node:path';
import { projectDir } from '../projects/index.js';
import type { PermissionOption, PermissionRequest } from '../../shared/types.js';
import { isCadCall } from './cadTools.js';
import type { Controller } from './controller.js';
import type { ActiveRun, PermissionAnswer, ProjectRuntime } from './state.js';
import { asRecord, asText, summarizeInput } from './updates.js';

type Rec = Record<string, unknown>;

const CANCELLED: PermissionAnswer = { outcome: { outcome: 'cancelled' } };

// The questions of a turn still waiting for the user, oldest first. The message shows the
// oldest; answering it shows the next, so none is left unanswerable.
const waiting = new WeakMap<ActiveRun, PermissionRequest[]>();

function selected(optionId: string): PermissionAnswer {
  return { outcome: { outcome: 'selected', optionId } };
}

function autoGrant(options: PermissionOption[]): PermissionAnswer {
  const allow = options.find((o) => o.kind === 'allow_always' || o.kind === 'allow_once') ?? options[0];
  return selected(allow.optionId);
}

/**
 * Where a path really leads, following links one component at a time (so "link/.." goes
 * where the system would take it). A part that does not exist yet is taken as written under
 * its nearest existing parent. Null when the path cannot be resolved at all.
 */
function realLocation(base: string, target: string): string | null {
  const absolute = isAbsolute(target);
  const start = absolute ? parse(target).root : base;
  const rest = absolute ? target.slice(start.length) : target;
  let current: string;
  try {
    current = realpathSync.native(start);
  } catch {
    return null;
  }
  const separators = sep === '\\' ? /[\\/]+/ : /\/+/;
  for (const part of rest.split(separators)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      current = dirname(current);
      continue;
    }
    const next = join(current, part);
    try {
      current = realpathSync.native(next);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return null;
      current = next;
    }
  }
  return current;
}

/** True when there are locations and every one really lies in the project folder. */
function insideProject(projectId: string, locations: string[]): boolean {
  if (locations.length === 0) return false;
  const folder = realLocation(resolve(projectDir(projectId)), '.');
  if (folder === null) return false;
  return locations.every((loc) => {
    const real = realLocation(folder, loc);
    return real !== null && (real === folder || real.startsWith(folder.endsWith(sep) ? folder : folder + sep));
  });
}

function grantedByRule(c: Controller, rt: ProjectRuntime, toolCall: Rec, title: string, locations: string[]): boolean {
  if (c.settings.permissionMode === 'yolo') return true;
  if (isCadCall(title, asText(toolCall.title), asText(toolCall.toolCallId))) return true;
  const kind = toolCall.kind;
  if (kind === 'think') return true;
  // Reading is harmless inside the project; outside it, the user decides what the agent sees.
  if (kind === 'read' || kind === 'search') return locations.length === 0 || insideProject(rt.meta.id, locations);
  return kind === 'edit' && insideProject(rt.meta.id, locations);
}

function showOldest(run: ActiveRun, queue: PermissionRequest[]): void {
  run.msg.permission = queue[0] ?? null;
  run.msg.run.activity = queue.length > 0 ? '等待你的授权' : '继续工作';
}

/** Answers a `session/request_permission`, waiting for the user when it must ask. */
export function onPermission(c: Controller, rt: ProjectRuntime, params: unknown): Promise<PermissionAnswer> {
  const p = asRecord(params);
  const options = Array.isArray(p.options) ? (p.options as PermissionOption[]) : [];
  if (options.length === 0) return Promise.resolve(CANCELLED);
  const toolCall = asRecord(p.toolCall);
  const callId = asText(toolCall.toolCallId);
  const title = asText(asRecord(toolCall._meta).toolName) || rt.toolTitles.get(callId) || asText(toolCall.title);
  const locations = Array.isArray(toolCall.locations)
    ? toolCall.locations.map((loc) => asText(asRecord(loc).path))
    : [];
  if (grantedByRule(c, rt, toolCall, title, locations)) return Promise.resolve(autoGrant(options));
  const run = rt.run;
  if (!run?.msg.run) return Promise.resolve(CANCELLED);

  const question: PermissionRequest = {
    id: randomUUID(),
    projectId: rt.meta.id,
    title: title || '工具调用',
    kind: asText(toolCall.kind),
    detail: summarizeInput(toolCall.rawInput, locations),
    options,
  };
  const queue = waiting.get(run) ?? [];
  waiting.set(run, queue);
  queue.push(question);
  showOldest(run, queue);
  c.touch(rt, true);
  return new Promise<PermissionAnswer>((resolveAnswer) => {
    rt.permissions.set(question.id, (answer) => {
      if (rt.permissions.get(question.id) === undefined) return;
      rt.permissions.delete(question.id);
      queue.splice(queue.indexOf(question), 1);
      // A question of a turn that has closed meanwhile changes nothing of the conversation.
      if (rt.run === run) {
        showOldest(run, queue);
        c.touch(rt, true);
      }
      resolveAnswer(answer);
    });
  });
}

/** The user's answer to a waiting question; no option cancels it. */
export function answerPermission(c: Controller, projectId: string, questionId: string, optionId: string | null): void {
  const answer = c.runtimes.get(projectId)?.permissions.get(questionId);
  answer?.(optionId === null ? CANCELLED : selected(optionId));
}
