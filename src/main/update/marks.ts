// update.json: what the updater remembers between starts (today only the user's postponement).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export interface Marks {
  /** Milliseconds since the epoch until which automatic checks stay quiet; 0 for none. */
  postponedUntil: number;
}

// Read once per file and kept for the life of the process.
const kept = new Map<string, Marks>();

export function readMarks(file: string): Marks {
  let marks = kept.get(file);
  if (marks) return marks;
  marks = { postponedUntil: 0 };
  try {
    const record: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const value = (record as { postponedUntil?: unknown } | null)?.postponedUntil;
    if (typeof value === 'number' && Number.isFinite(value)) marks.postponedUntil = value;
  } catch {
    // a missing or damaged file means no postponement
  }
  kept.set(file, marks);
  return marks;
}

/** Merges the change into the kept record and writes the whole file; a failed write is ignored. */
export function saveMarks(file: string, change: Partial<Marks>): Marks {
  const marks = Object.assign(readMarks(file), change);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify(marks, null, 2));
  } catch {
    // the postponement then lasts only for this run
  }
  return marks;
}
