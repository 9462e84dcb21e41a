// Projects on disk: their record, their conversation and the agent's guide files.
import { randomUUID } from 'node:crypto';
import { lstatSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, ParamOverride, ProjectMeta } from '../../shared/types.js';
import { AGENTS_MD, GUIDE_MD } from '../guide/index.js';
import { readProjectText, writeProjectJson, writeProjectFile } from './confined.js';
import { isRecord, readProjectList, readProjectRecord, type JsonRecord } from './files.js';
import { isProjectId, projectDir, projectsRoot } from './paths.js';

export const DEFAULT_TITLE = 'Untitled CAD Project';

const GUIDE_FILES: ReadonlyArray<readonly [string, string]> = [
  ['TOLVANE.md', GUIDE_MD],
  ['AGENTS.md', AGENTS_MD],
];

const ROLES = new Set(['user', 'assistant', 'system']);

/** A project record as read from disk, or null when it cannot be one of ours. */
function toMeta(record: JsonRecord | null): ProjectMeta | null {
  if (!record || !isProjectId(record.id)) return null;
  const meta = record as unknown as ProjectMeta;
  if (!isRecord(meta.paramOverrides)) meta.paramOverrides = {} as Record<string, ParamOverride>;
  return meta;
}

function isMessage(value: unknown): value is ChatMessage {
  return isRecord(value) && typeof value.role === 'string' && ROLES.has(value.role);
}

export function createProject(): ProjectMeta {
  const id = randomUUID().replace(/-/g, '');
  const dir = projectDir(id);
  mkdirSync(join(dir, 'versions'), { recursive: true });
  const now = Date.now();
  const meta: ProjectMeta = {
    id,
    title: DEFAULT_TITLE,
    createdAt: now,
    updatedAt: now,
    paramOverrides: {},
  };
  writeProjectJson(id, 'project.json', meta);
  writeProjectJson(id, 'messages.json', []);
  ensureGuide(id);
  return meta;
}

/** Every readable project, most recently updated first; ties keep the folder's order. */
export function listProjects(): ProjectMeta[] {
  const metas: ProjectMeta[] = [];
  for (const entry of readdirSync(projectsRoot())) {
    if (!isProjectId(entry)) continue;
    const meta = loadMeta(entry);
    if (meta) metas.push(meta);
  }
  return metas.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function loadMeta(id: string): ProjectMeta | null {
  if (!isProjectId(id)) return null;
  return toMeta(readProjectRecord(id, 'project.json'));
}

/** Stamps `updatedAt` on the caller's record itself, then writes it. */
export function saveMeta(meta: ProjectMeta): void {
  projectDir(meta.id);
  meta.updatedAt = Date.now();
  writeProjectJson(meta.id, 'project.json', meta);
}

/** The conversation; entries that cannot be messages are left out (the file is kept aside at the next save). */
export function loadMessages(id: string): ChatMessage[] {
  if (!isProjectId(id)) return [];
  return (readProjectList(id, 'messages.json') ?? []).filter(isMessage);
}

export function saveMessages(id: string, messages: ChatMessage[]): void {
  keepDamaged(id);
  writeProjectJson(id, 'messages.json', messages);
}

// A damaged conversation, or one with entries that are not messages, loads without what could
// not be read; before the next save replaces it, the old file is moved aside so that what the
// user had can still be recovered by hand.
function keepDamaged(id: string): void {
  const path = join(projectDir(id), 'messages.json');
  try {
    lstatSync(path);
  } catch {
    return;
  }
  const list = readProjectList(id, 'messages.json');
  if (list?.every(isMessage)) return;
  renameSync(path, `${path}.bad-${Date.now()}`);
}

/** Brings TOLVANE.md and AGENTS.md up to date; a file that already matches is not touched. */
export function ensureGuide(id: string): void {
  for (const [name, text] of GUIDE_FILES) {
    if (readProjectText(id, name) !== text) writeProjectFile(id, name, text);
  }
}
