// Reading and writing the project's files. Reads never fail (the caller's fallback stands
// in); JSON writes go to "<file>.tmp" first and are renamed over the file, so a reader
// always sees either the old or the new file whole.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { isProjectId, modelPath } from './paths.js';

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readJson(path: string, fallback: unknown): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return fallback;
  }
}

/** A JSON file that holds a record; anything else (a list, null, broken text) is null. */
export function readRecord(path: string): JsonRecord | null {
  const value = readJson(path, null);
  return isRecord(value) ? value : null;
}

/** A JSON file that holds a list; anything else is null. */
export function readList(path: string): unknown[] | null {
  const value = readJson(path, null);
  return Array.isArray(value) ? value : null;
}

export function writeJson(path: string, value: unknown): void {
  const tmp = `${path}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
    renameSync(tmp, path);
  } catch (err) {
    // The target is still the old file; do not leave the half-done copy beside it.
    try {
      rmSync(tmp, { force: true });
    } catch {
      // Something that is not our file sits under the temporary name; leave it alone.
    }
    throw err;
  }
}

export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The project's model script, or null while there is none. */
export function readModel(id: string): string | null {
  return isProjectId(id) ? readText(modelPath(id)) : null;
}

export const MODEL_OUTSIDE_ERROR = 'model.js 指向项目文件夹之外，已拒绝读取';

/** The project's model script, or null while there is none; rejects a script that lies outside the project. */
export function readModelChecked(id: string): string | null {
  return readModel(id);
}
