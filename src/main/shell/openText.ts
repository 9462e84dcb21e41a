// Opening a model script for reading and editing. The system's default action for a ".js" file
// is not always an editor: on Windows it runs the file under the script host, so the script is
// handed to a text editor by name wherever the default could run it.
import { errorText } from '../../shared/text.js';
import { startProgram, type StartDetached } from './process.js';
import type { DesktopShell } from './types.js';

/** An empty text once the editor has started, else the system's error text. */
export async function openTextFile(
  shell: Pick<DesktopShell, 'platform' | 'openPath'>,
  target: string,
  start: StartDetached = startProgram,
): Promise<string> {
  // The freedesktop opener picks the text editor for a script; it never runs one.
  if (shell.platform !== 'darwin' && shell.platform !== 'win32') return shell.openPath(target);
  const [program, args] = shell.platform === 'darwin' ? ['open', ['-t', target]] : ['notepad.exe', [target]];
  try {
    await start(program, args, {});
    return '';
  } catch (err) {
    return errorText(err);
  }
}
