// Handing paths and addresses to the system: its opener, its file manager, its browser. Started
// with argument lists, answered once started: the Linux opener may not return until the program
// it started ends, so its exit is never awaited.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../shared/text.js';
import { execProgram, startProgram, type Exec, type StartDetached } from './process.js';

export interface OpenerTools {
  platform: NodeJS.Platform;
  start: StartDetached;
  exec: Exec;
}

const systemTools: OpenerTools = { platform: process.platform, start: startProgram, exec: execProgram };

// How long the file manager may take to answer its ShowItems call.
const SHOW_ITEMS_MS = 3000;

function opener(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'open';
  if (platform === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/** Only web addresses go to the system's browser, scheme in lower case. */
export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && (url.startsWith('http:') || url.startsWith('https:'));
}

async function launch(tools: OpenerTools, args: string[]): Promise<void> {
  const program = opener(tools.platform);
  const started = await tools.start(program, args, {});
  void started.exited.then((code) => {
    if (code) process.stderr.write(`[shell] ${program} exited with code ${code}\n`);
  });
}

/** Opens a path with its associated program: an empty text once started, else the system's error text. */
export async function openPath(target: string, tools: OpenerTools = systemTools): Promise<string> {
  // absolute, so that no path can read as an option of the opener
  const full = path.resolve(target);
  try {
    await stat(full);
    await launch(tools, [full]);
    return '';
  } catch (error) {
    return errorText(error);
  }
}

/** Shows a file in its folder: the file manager's ShowItems call where one answers, else the folder opened. */
export async function showItemInFolder(target: string, tools: OpenerTools = systemTools): Promise<string> {
  const full = path.resolve(target);
  try {
    await stat(full);
  } catch (error) {
    return errorText(error);
  }
  if (tools.platform === 'linux') {
    // dbus-send splits array items at commas
    const uri = pathToFileURL(full).href.replaceAll(',', '%2C');
    const args = [
      '--session',
      '--print-reply',
      `--reply-timeout=${SHOW_ITEMS_MS}`,
      '--dest=org.freedesktop.FileManager1',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      `array:string:${uri}`,
      'string:',
    ];
    try {
      const result = await tools.exec('dbus-send', args, { timeoutMs: SHOW_ITEMS_MS + 1000 });
      if (result.code === 0) return '';
    } catch {
      // no message bus tool: open the folder instead
    }
  }
  return openPath(path.dirname(full), tools);
}

/**
 * Opens a web address in the system's browser: false when the address is refused, true once the
 * browser is starting; rejects with the system's error text when it cannot be started.
 */
export async function openExternal(url: string, tools: OpenerTools = systemTools): Promise<boolean> {
  if (!isWebAddress(url)) return false;
  await launch(tools, [url]);
  return true;
}
