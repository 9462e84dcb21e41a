// Where projects live on disk. Every path of a project is built here, and only from an id
// that has the exact form of a project id, so a crafted id cannot point outside the
// projects folder.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { VersionMeta } from '../../shared/types.js';

const PROJECT_ID = /^[0-9a-f]{32}$/;

type DocumentsFolder = string | (() => string);

// The desktop shell knows the user's Documents folder; start-up hands it in before anything
// asks for a project (tests give TOLVANE_HOME instead).
let documentsFolder: DocumentsFolder | undefined;

/** Hands in the user's Documents folder (a path, or a function that answers it). */
export function useDocumentsFolder(folder: DocumentsFolder): void {
  documentsFolder = folder;
}

export function isProjectId(id: unknown): id is string {
  return typeof id === 'string' && PROJECT_ID.test(id);
}

export function isVersionIndex(index: unknown): index is number {
  return typeof index === 'number' && Number.isSafeInteger(index) && index > 0;
}

/** The name of a version's folder: its index, zero-padded to at least three digits. */
export function versionFolderName(index: number): string {
  return String(index).padStart(3, '0');
}

function projectsHome(): string {
  const fromEnv = process.env.TOLVANE_HOME;
  if (fromEnv) return resolve(fromEnv);
  if (documentsFolder === undefined) throw new Error('the Documents folder was not handed to the project store');
  const documents = typeof documentsFolder === 'function' ? documentsFolder() : documentsFolder;
  return join(documents, 'Tolvane');
}

/** The projects folder, created with its parents whenever it is asked for. */
export function projectsRoot(): string {
  const root = join(projectsHome(), 'projects');
  mkdirSync(root, { recursive: true });
  return root;
}

/** The project's folder (not created). Refuses anything that is not a project id. */
export function projectDir(id: string): string {
  if (!isProjectId(id)) throw new Error(`项目不存在：${id}`);
  return join(projectsRoot(), id);
}

export function modelPath(id: string): string {
  return join(projectDir(id), 'model.js');
}

export function versionsDir(id: string): string {
  return join(projectDir(id), 'versions');
}

/** The version's folder, derived from its index (never from a folder name). */
export function versionDir(id: string, version: Pick<VersionMeta, 'index'>): string {
  if (!isVersionIndex(version.index)) throw new Error('版本不存在');
  return join(versionsDir(id), versionFolderName(version.index));
}
