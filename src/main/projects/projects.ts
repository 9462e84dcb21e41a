// Projects on disk: their record, their conversation and the agent's guide files.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChatMessage, ParamOverride, ProjectMeta } from '../../shared/types.js';
import { AGENTS_MD, GUIDE_MD } from '../guide/index.js';
import { isRecord, readList, readRecord, readText, writeJson, type JsonRecord } from './files.js';
import { isProjectId, projectDir, projectsRoot } from './paths.js';

export const DEFAULT_TITLE = 'Untitled CAD Project';

const GUIDE_FILES: ReadonlyArray<readonly [string, string]> = [
  ['TOLVANE.md', GUIDE_MD],
  ['AGENTS.md', AGENTS_MD],
];

function metaPath(id: string): string {
  return join(projectDir(id), 'project.json');
}

function messagesPath(id: string): string {
  return join(projectDir(id), 'messages.json');
}

/** A project record as read from disk, or null when it cannot be one of ours. */
function toMeta(record: JsonRecord | null): ProjectMeta | null {
  if (!record || !isProjectId(record.id)) return null;
  const meta = record as unknown as ProjectMeta;
  if (!isRecord(meta.paramOverrides)) meta.paramOverrides = {} as Record<string, ParamOverride>;
  return meta;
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
  writeJson(join(dir, 'project.json'), meta);
  writeJson(join(dir, 'messages.json'), []);
  ensureGuide(id);
  return meta;
}

/** Every readable project, most recently updated first; ties keep the folder's order. */
export function listProjects(): ProjectMeta[] {
  const root = projectsRoot();
  const metas: ProjectMeta[] = [];
  for (const entry of readdirSync(root)) {
    const meta = toMeta(readRecord(join(root, entry, 'project.json')));
    if (meta) metas.push(meta);
  }
  return metas.sort((a, b) => b.updatedAt - a.updatedAt);
}

export function loadMeta(id: string): ProjectMeta | null {
  if (!isProjectId(id)) return null;
  return toMeta(readRecord(metaPath(id)));
}

/** Stamps `updatedAt` on the caller's record itself, then writes it. */
export function saveMeta(meta: ProjectMeta): void {
  const path = metaPath(meta.id);
  meta.updatedAt = Date.now();
  writeJson(path, meta);
}

export function loadMessages(id: string): ChatMessage[] {
  if (!isProjectId(id)) return [];
  return (readList(messagesPath(id)) ?? []) as ChatMessage[];
}

export function saveMessages(id: string, messages: ChatMessage[]): void {
  const path = messagesPath(id);
  keepDamaged(path);
  writeJson(path, messages);
}

// A damaged conversation loads as an empty one; before the next save replaces it, the old
// file is moved aside so that what the user had can still be recovered by hand.
function keepDamaged(path: string): void {
  if (!existsSync(path) || readList(path)) return;
  renameSync(path, `${path}.bad-${Date.now()}`);
}

/** Brings TOLVANE.md and AGENTS.md up to date; a file that already matches is not touched. */
export function ensureGuide(id: string): void {
  const dir = projectDir(id);
  for (const [name, text] of GUIDE_FILES) {
    const path = join(dir, name);
    if (readText(path) !== text) writeFileSync(path, text, 'utf8');
  }
}
