// The system's open and save dialogs through zenity or kdialog, whichever the desktop has (always
// argument lists). Without either, an open dialog answers nothing and a save takes a free name in
// the Documents folder, which the answer says.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { execProgram, type Exec } from './process.js';
import type { FileFilter, OpenDialogOptions, SaveDialogAnswer, SaveDialogOptions } from './types.js';

export interface DialogTools {
  exec: Exec;
  env: NodeJS.ProcessEnv;
  documents: string;
  home: string;
}

type Tool = 'zenity' | 'kdialog';

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      accessSync(path.join(dir, program), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/** The dialog programs present, the desktop's own first. */
function tools(env: NodeJS.ProcessEnv): Tool[] {
  const order: Tool[] = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '') ? ['kdialog', 'zenity'] : ['zenity', 'kdialog'];
  return order.filter((tool) => onPath(tool, env));
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
}

function zenityArgs(title: string, filters: FileFilter[] | undefined, extra: string[]): string[] {
  return [
    '--file-selection',
    `--title=${title}`,
    ...extra,
    ...(filters ?? []).map((f) => `--file-filter=${f.name} | ${patterns(f)}`),
  ];
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name} (${patterns(f)})`).join('\n');
}

/** The chosen paths, [] when cancelled, or null when the tool could not show a dialog. */
async function ask(tool: Tool, args: string[], exec: Exec, env: NodeJS.ProcessEnv): Promise<string[] | null> {
  let result;
  try {
    // the user takes as long as they like; the tool is looked up on the PATH it was found on
    result = await exec(tool, args, { timeoutMs: 0, env: { PATH: env.PATH } });
  } catch {
    return null;
  }
  if (result.code === 1) return [];
  if (result.code !== 0) {
    process.stderr.write(`[shell] ${tool} could not show a dialog: ${result.stderr.trim()}\n`);
    return null;
  }
  return result.stdout.split('\n').filter((line) => line !== '');
}

export async function showOpenDialog(options: OpenDialogOptions, t: DialogTools): Promise<string[]> {
  for (const tool of tools(t.env)) {
    const args =
      tool === 'zenity'
        ? zenityArgs(options.title, options.filters, options.multiple ? ['--multiple', '--separator=\n'] : [])
        : [
            '--title',
            options.title,
            '--getopenfilename',
            t.home,
            kdialogFilter(options.filters),
            ...(options.multiple ? ['--multiple', '--separate-output'] : []),
          ];
    const chosen = await ask(tool, args, t.exec, t.env);
    if (chosen) return options.multiple ? chosen : chosen.slice(0, 1);
  }
  return [];
}

/** A name in the folder that no file has yet: "name.ext", "name (2).ext", ... */
export function freeName(dir: string, name: string, exists: (p: string) => boolean = existsSync): string {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let candidate = path.join(dir, name);
  for (let n = 2; exists(candidate); n++) candidate = path.join(dir, `${stem} (${n})${ext}`);
  return candidate;
}

export async function showSaveDialog(options: SaveDialogOptions, t: DialogTools): Promise<SaveDialogAnswer | null> {
  for (const tool of tools(t.env)) {
    const args =
      tool === 'zenity'
        ? zenityArgs(options.title, options.filters, ['--save', '--confirm-overwrite', `--filename=${options.defaultPath}`])
        : ['--title', options.title, '--getsavefilename', options.defaultPath, kdialogFilter(options.filters)];
    const chosen = await ask(tool, args, t.exec, t.env);
    if (chosen) return chosen.length > 0 ? { path: chosen[0], automatic: false } : null;
  }
  mkdirSync(t.documents, { recursive: true });
  return { path: freeName(t.documents, path.basename(options.defaultPath)), automatic: true };
}
