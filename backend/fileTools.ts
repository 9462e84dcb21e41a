// The backend's own file tools. Every path the model names is confined, by real path, to the
// project folder, and writes never touch the files that Tolvane keeps for itself.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { tool, type ToolSpec } from './chat.js';

export const FILE_TOOL_SPECS: ToolSpec[] = [
  tool('read_file', 'Read a text file of the project folder.', { path: { type: 'string', description: 'Path relative to the project folder' } }, ['path']),
  tool('list_files', 'List the files and folders in a folder of the project ("." for the project folder).', { path: { type: 'string', description: 'Folder relative to the project folder' } }, ['path']),
  tool(
    'write_file',
    'Create or replace a text file in the project folder with the given content.',
    { path: { type: 'string', description: 'Path relative to the project folder' }, content: { type: 'string', description: 'The whole new content' } },
    ['path', 'content'],
  ),
  tool(
    'edit_file',
    'Replace one exact occurrence of old_text by new_text in a text file of the project folder.',
    {
      path: { type: 'string', description: 'Path relative to the project folder' },
      old_text: { type: 'string', description: 'Text that occurs exactly once in the file' },
      new_text: { type: 'string', description: 'Replacement text' },
    },
    ['path', 'old_text', 'new_text'],
  ),
];

export type FileToolName = 'read_file' | 'list_files' | 'write_file' | 'edit_file';
export const FILE_TOOLS = new Set<string>(['read_file', 'list_files', 'write_file', 'edit_file']);
export const isWriteTool = (name: string) => name === 'write_file' || name === 'edit_file';

// A file tool's failure goes back to the model as the call's result.
export class ToolFailure extends Error {}

const READ_LIMIT_BYTES = 512 * 1024;
const LIST_LIMIT = 500;
// Tolvane's records, its versions and the backend's own sessions and settings.
const PROTECTED_FOLDERS = ['.kessrin', 'versions'];
const PROTECTED_FILES = ['project.json', 'messages.json'];

export interface ResolvedPath {
  // The real path inside the project folder.
  abs: string;
  // The same path relative to the project folder, with "/" between the parts ("." for the folder).
  rel: string;
}

const inside = (root: string, p: string) => p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);

async function realOrNull(p: string): Promise<string | null> {
  try {
    return await fsp.realpath(p);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw e;
  }
}

// The path the model gave, as a real path inside `root` (itself a real path). A path that does
// not exist yet resolves through its nearest existing parent, so a link anywhere along it that
// points out of the project is caught before anything is made.
export async function resolveInProject(root: string, given: unknown): Promise<ResolvedPath> {
  if (typeof given !== 'string' || given.trim() === '') throw new ToolFailure('缺少路径');
  if (given.includes('\0')) throw new ToolFailure(`路径无效：${given}`);
  if (given.split(/[\\/]+/).includes('..')) throw new ToolFailure(`路径不能包含 ".."：${given}`);
  const target = path.resolve(root, given);
  if (!inside(root, target)) throw new ToolFailure(`路径在项目文件夹之外：${given}`);

  const rest: string[] = [];
  let existing = target;
  let real = await realOrNull(existing);
  while (real === null) {
    // A link whose target is missing reads as missing too; writing through it would make its
    // target, wherever that is.
    if (await fsp.lstat(existing).then(() => true, () => false)) throw new ToolFailure(`路径指向项目文件夹之外：${given}`);
    const parent = path.dirname(existing);
    if (parent === existing) throw new ToolFailure(`路径无效：${given}`);
    rest.unshift(path.basename(existing));
    existing = parent;
    real = await realOrNull(existing);
  }
  if (!inside(root, real)) throw new ToolFailure(`路径指向项目文件夹之外：${given}`);
  const abs = path.join(real, ...rest);
  const rel = path.relative(root, abs).split(path.sep).join('/') || '.';
  return { abs, rel };
}

// Letter case is ignored so that "Project.json" is refused on a file system that ignores it too.
export function isProtected(rel: string): boolean {
  const parts = rel.toLowerCase().split('/');
  if (PROTECTED_FOLDERS.includes(parts[0])) return true;
  return parts.length === 1 && PROTECTED_FILES.includes(parts[0]);
}

function str(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new ToolFailure(`参数 ${key} 必须是文本`);
  return v;
}

async function readText(abs: string, rel: string): Promise<string> {
  let stat;
  try {
    stat = await fsp.stat(abs);
  } catch {
    throw new ToolFailure(`文件不存在：${rel}`);
  }
  if (!stat.isFile()) throw new ToolFailure(`不是文件：${rel}`);
  if (stat.size > READ_LIMIT_BYTES) throw new ToolFailure(`文件太大（${stat.size} 字节），无法读取：${rel}`);
  return fsp.readFile(abs, 'utf8');
}

async function writeText(root: string, target: ResolvedPath, content: string): Promise<void> {
  await fsp.mkdir(path.dirname(target.abs), { recursive: true });
  // The folders just made could only have been made inside the project; check the final place once more.
  const parent = await fsp.realpath(path.dirname(target.abs));
  if (!inside(root, parent)) throw new ToolFailure(`路径指向项目文件夹之外：${target.rel}`);
  await fsp.writeFile(target.abs, content, 'utf8');
}

interface FileToolOutcome {
  text: string;
}

export async function runFileTool(root: string, name: FileToolName, args: Record<string, unknown>, target: ResolvedPath): Promise<FileToolOutcome> {
  if (isWriteTool(name) && isProtected(target.rel)) throw new ToolFailure(`这是 Tolvane 自己的文件，不能修改：${target.rel}`);
  switch (name) {
    case 'read_file':
      return { text: await readText(target.abs, target.rel) };
    case 'list_files': {
      let entries;
      try {
        entries = await fsp.readdir(target.abs, { withFileTypes: true });
      } catch {
        throw new ToolFailure(`文件夹不存在：${target.rel}`);
      }
      const names = entries
        .map((e) => (e.isDirectory() ? `${e.name}/` : e.name))
        .sort()
        .slice(0, LIST_LIMIT);
      return { text: names.length > 0 ? names.join('\n') : '（空文件夹）' };
    }
    case 'write_file': {
      const content = str(args, 'content');
      await writeText(root, target, content);
      return { text: `已写入 ${target.rel}（${Buffer.byteLength(content)} 字节）` };
    }
    case 'edit_file': {
      const oldText = str(args, 'old_text');
      const newText = str(args, 'new_text');
      if (!oldText) throw new ToolFailure('old_text 不能为空');
      const text = await readText(target.abs, target.rel);
      const first = text.indexOf(oldText);
      if (first < 0) throw new ToolFailure(`在 ${target.rel} 中找不到 old_text`);
      if (text.indexOf(oldText, first + 1) >= 0) throw new ToolFailure(`old_text 在 ${target.rel} 中出现了不止一次，请给出更长的片段`);
      await writeText(root, target, text.slice(0, first) + newText + text.slice(first + oldText.length));
      return { text: `已修改 ${target.rel}` };
    }
  }
}
