// The updater's own log file, and how failures become text for it and for the page.
import { appendFileSync, mkdirSync, statSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

/** A log larger than this is deleted before the next line, so it starts anew. */
export const LOG_LIMIT = 262_144;

/** Appends one line "<UTC time> <text>". Logging must never fail an update, so every error is swallowed. */
export function log(file: string, text: string, now: () => number = Date.now): void {
  try {
    try {
      if (statSync(file).size > LOG_LIMIT) unlinkSync(file);
    } catch {
      // no log yet
    }
    mkdirSync(dirname(file), { recursive: true });
    appendFileSync(file, `${new Date(now()).toISOString()} ${text}\n`);
  } catch {
    // ignored on purpose
  }
}
