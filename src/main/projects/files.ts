// Reading and writing JSON and text files. Reads never fail (the caller's fallback stands
// in); writes go to a new temporary file first and are renamed over the file, so a reader
// always sees either the old or the new file whole.
import { readFileSync } from 'node:fs';
import { readModelChecked, readProjectText, writeAtomic } from './confined.js';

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
  writeAtomic(path, JSON.stringify(value, null, 2));
}

export function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The project's model script, or null while there is none or it lies outside the project. */
export function readModel(id: string): string | null {
  try {
    return readModelChecked(id);
  } catch {
    return null;
  }
}


function parseOr(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** A JSON record in a project's file (read only inside the project), else null. */
export function readProjectRecord(id: string, rel: string): JsonRecord | null {
  const value = parseOr(readProjectText(id, rel));
  return isRecord(value) ? value : null;
}

/** A JSON list in a project's file (read only inside the project), else null. */
export function readProjectList(id: string, rel: string): unknown[] | null {
  const value = parseOr(readProjectText(id, rel));
  return Array.isArray(value) ? value : null;
}
