// Sessions as files in the project's `.kessrin/sessions` folder, so they travel (and go to the
// trash) with the project.
import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ChatMessage } from './chat.js';

export type ModeId = 'default' | 'autoEdit' | 'yolo';
export const MODES: Array<{ id: ModeId; name: string; description: string }> = [
  { id: 'default', name: '每次询问', description: '每次写入或修改文件前询问' },
  { id: 'autoEdit', name: '自动编辑 model.js', description: '只在写入 model.js 以外的文件前询问' },
  { id: 'yolo', name: '全部允许', description: '不再询问' },
];

// What a reload shows again: the updates of earlier turns as they were sent.
type ReplayUpdate = Record<string, unknown>;

export interface SessionRecord {
  sessionId: string;
  cwd: string;
  createdAt: string;
  updatedAt: string;
  modeId: ModeId;
  modelId?: string;
  // Whether the project's title was sent in a reply of this session.
  titled: boolean;
  // One list of model messages per finished turn, oldest first.
  turns: ChatMessage[][];
  replay: ReplayUpdate[];
}

// Session ids come from the client and name files: only the ids this backend makes are accepted.
const SESSION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function sessionFile(cwd: string, sessionId: string): string {
  return path.join(cwd, '.kessrin', 'sessions', `${sessionId}.json`);
}

export function newSession(cwd: string): SessionRecord {
  const now = new Date().toISOString();
  return { sessionId: randomUUID(), cwd, createdAt: now, updatedAt: now, modeId: 'default', titled: false, turns: [], replay: [] };
}

// Null when the id is not one of ours or no readable session of that id lies in the project.
export async function loadSession(cwd: string, sessionId: string): Promise<SessionRecord | null> {
  if (!SESSION_ID.test(sessionId)) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(await fsp.readFile(sessionFile(cwd, sessionId), 'utf8'));
  } catch {
    return null;
  }
  const rec = raw as Partial<SessionRecord> | null;
  if (!rec || rec.sessionId !== sessionId || !Array.isArray(rec.turns) || !Array.isArray(rec.replay)) return null;
  const modeId = MODES.some((m) => m.id === rec.modeId) ? (rec.modeId as ModeId) : 'default';
  return {
    sessionId,
    cwd,
    createdAt: typeof rec.createdAt === 'string' ? rec.createdAt : new Date().toISOString(),
    updatedAt: typeof rec.updatedAt === 'string' ? rec.updatedAt : new Date().toISOString(),
    modeId,
    modelId: typeof rec.modelId === 'string' && rec.modelId ? rec.modelId : undefined,
    titled: rec.titled === true,
    turns: rec.turns,
    replay: rec.replay,
  };
}

// Written whole to a temporary file and renamed, so a crash never leaves half a session.
export async function saveSession(rec: SessionRecord): Promise<void> {
  rec.updatedAt = new Date().toISOString();
  const file = sessionFile(rec.cwd, rec.sessionId);
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await fsp.writeFile(tmp, JSON.stringify(rec, null, 2), 'utf8');
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}
