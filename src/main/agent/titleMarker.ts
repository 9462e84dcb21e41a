// The project-title marker the backend puts at the head of a session's first reply:
// "[TITLE_UPDATE]", white space, the title and a line break. Replies stream in small chunks,
// so a marker is taken only once its line is complete (or the reply is over), and nothing
// of it is ever shown as reply text.
import { DEFAULT_TITLE } from '../projects/index.js';
import type { Controller } from './controller.js';
import type { ActiveRun, ProjectRuntime } from './state.js';

const MARKER = '[TITLE_UPDATE]';
export const TITLE_MAX = 60;

// A marker whose title line is complete. The title starts at the first character that is not
// white space, so a marker followed only by a line break is still waiting for its title.
const COMPLETE = /\[TITLE_UPDATE\]\s*(\S[^\r\n]*)\r?\n/;

/**
 * Takes the title markers out of the text. Complete markers always; with `final`, also one
 * whose line is still open, which then gives the part received so far.
 */
export function extractTitles(text: string, final: boolean): { text: string; titles: string[] } {
  const titles: string[] = [];
  let rest = text;
  for (let m = COMPLETE.exec(rest); m; m = COMPLETE.exec(rest)) {
    titles.push(m[1].trim());
    rest = rest.slice(0, m.index) + rest.slice(m.index + m[0].length);
  }
  if (final) {
    const at = rest.indexOf(MARKER);
    if (at >= 0) {
      titles.push(rest.slice(at + MARKER.length).trim());
      rest = rest.slice(0, at);
    }
  }
  return { text: rest, titles };
}

/** The text as it may be shown while it streams: without markers, whole or still arriving. */
export function withoutMarkers(text: string): string {
  let rest = extractTitles(text, false).text;
  const at = rest.indexOf(MARKER);
  if (at >= 0) rest = rest.slice(0, at);
  // The head of a marker that is still arriving ("[TITLE_UP") is not reply text yet.
  for (let n = Math.min(MARKER.length - 1, rest.length); n > 0; n--) {
    if (rest.endsWith(MARKER.slice(0, n))) return rest.slice(0, rest.length - n);
  }
  return rest;
}

/** True while the reply begins with a marker (or its head) whose title line has not ended. */
export function markerArriving(text: string): boolean {
  const head = extractTitles(text, false).text.trimStart();
  return head !== '' && (MARKER.startsWith(head) || head.startsWith(MARKER));
}

/**
 * Takes the markers out of the turn's current reply text; the first title names a project
 * that still has the default title. Titles that come later, or once the project has a
 * title, are dropped.
 */
export function takeTitleMarkers(c: Controller, rt: ProjectRuntime, run: ActiveRun, final: boolean): void {
  const { text, titles } = extractTitles(run.current, final);
  run.current = text;
  for (const title of titles) {
    if (!title || rt.meta.title !== DEFAULT_TITLE) continue;
    rt.meta.title = title.slice(0, TITLE_MAX);
    try {
      c.saveMeta(rt);
    } catch (err) {
      console.error(`[acp] saving the title of ${rt.meta.id} failed`, err);
    }
  }
}
