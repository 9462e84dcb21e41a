// Files inside a project folder, never through a link out of it: a project folder may come
// from someone else, and a planted link must not make us read or overwrite a file elsewhere.
//
// Writes go to a new temporary file, made under a random name and opened exclusively (so a
// link planted at that name is never followed), in a parent folder that is a real folder
// inside the project, and are then renamed over the file, which replaces a link by the file.
// Reads take only regular files whose real place is inside the project.
import { randomBytes } from 'node:crypto';
import {
  closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, readdirSync,
  realpathSync, renameSync, rmSync, statSync, unlinkSync, writeSync,
} from 'node:fs';
import { join, relative, isAbsolute, sep } from 'node:path';
import { projectDir } from './paths.js';

export const MODEL_OUTSIDE_ERROR = 'model.js 指向项目文件夹之外，已拒绝读取';

const OUTSIDE = Symbol('outside');

function parts(rel: string): string[] {
  const list = rel.split('/');
  for (const part of list) {
    if (!part || part === '.' || part === '..' || part.includes('\\') || part.includes('\0')) {
      throw new Error(`not a path inside a project: ${rel}`);
    }
  }
  return list;
}

function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Writes the bytes to a new temporary file beside `path` and renames it over `path`. The file
 * is created with `mode`, so a file holding a secret is never readable by others, not even
 * for a moment, and a file there before with wider rights is replaced.
 */
export function writeAtomic(path: string, data: string | Uint8Array, mode = 0o666): void {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
    closeSync(fd);
    renameSync(tmp, path);
  } catch (err) {
    try {
      closeSync(fd);
    } catch {
      // Already closed.
    }
    rmSync(tmp, { force: true });
    throw err;
  }
}

// Every folder from the project's own folder down to the file's parent is made a real
// folder: a missing one is created, a link is replaced by a new empty folder.
function realParent(root: string, folders: string[]): string {
  let dir = root;
  for (const name of folders) {
    dir = join(dir, name);
    let isLink = false;
    try {
      const st = lstatSync(dir);
      if (st.isDirectory()) continue;
      if (!st.isSymbolicLink()) throw new Error(`not a folder: ${dir}`);
      isLink = true;
    } catch (err) {
      if (!isMissing(err)) throw err;
    }
    if (isLink) unlinkSync(dir);
    mkdirSync(dir);
  }
  return dir;
}

/** Writes a file of the project (`rel` with "/" between folders), never through a link. */
export function writeProjectFile(id: string, rel: string, data: string | Uint8Array, mode?: number): void {
  const list = parts(rel);
  const parent = realParent(projectDir(id), list.slice(0, -1));
  writeAtomic(join(parent, list[list.length - 1]), data, mode);
}

export function writeProjectJson(id: string, rel: string, value: unknown, mode?: number): void {
  writeProjectFile(id, rel, JSON.stringify(value, null, 2), mode);
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel));
}

// The real place of a project's file or folder: null when it is missing, OUTSIDE when it (or
// a folder on its way) leads out of the project.
function resolveInProject(id: string, rel: string): string | null | typeof OUTSIDE {
  const list = parts(rel);
  let root: string;
  let real: string;
  try {
    root = realpathSync(projectDir(id));
    real = realpathSync(join(root, ...list));
  } catch (err) {
    if (isMissing(err)) return null;
    // A loop of links, or a folder we may not enter, is as good as missing.
    return null;
  }
  return inside(root, real) ? real : OUTSIDE;
}

function readRegular(real: string): Buffer | null {
  // The real path holds no link; refusing one at the last step keeps a swap from slipping in.
  const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
  let fd: number;
  try {
    fd = openSync(real, flags);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return null;
    return readFileSync(fd);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A regular file of the project, or null when it is missing, not a file, or lies outside the project. */
export function readProjectFile(id: string, rel: string): Buffer | null {
  const real = resolveInProject(id, rel);
  return typeof real === 'string' ? readRegular(real) : null;
}

export function readProjectText(id: string, rel: string): string | null {
  return readProjectFile(id, rel)?.toString('utf8') ?? null;
}

/** The names in a folder of the project, or null when it is missing or lies outside the project. */
export function listProjectFolder(id: string, rel: string): string[] | null {
  const real = resolveInProject(id, rel);
  if (typeof real !== 'string') return null;
  try {
    if (!statSync(real).isDirectory()) return null;
    return readdirSync(real);
  } catch {
    return null;
  }
}

/** The project's model script, or null while there is none; throws for one that lies outside the project. */
export function readModelChecked(id: string): string | null {
  const real = resolveInProject(id, 'model.js');
  if (real === OUTSIDE) throw new Error(MODEL_OUTSIDE_ERROR);
  return real === null ? null : (readRegular(real)?.toString('utf8') ?? null);
}
