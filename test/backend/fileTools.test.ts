/*
 * Runs the file tools on a real folder tree that has an `outside` folder next to the project and
 * links leading both in and out. `attempt` follows the two steps of a tool call: resolveInProject
 * checks the path, then runFileTool works on the resolved target. The cases cover escapes from the
 * project, Tolvane's own files, and the exact-match rule of edits. Since links and writes are
 * real, the refusal tests also look at the disk, not only at the answer.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ToolFailure, isProtected, resolveInProject, runFileTool, type FileToolName } from '../../backend/fileTools.js';
import { removeDir, tempDir } from '../fixtures/backendDouble.js';

let base = '';
let root = '';
let outside = '';

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link, as on macOS. Resolving it
  // first keeps the expected paths in line with those the tools resolve.
  base = realpathSync(tempDir('kessrin-confine-'));
  root = path.join(base, 'project');
  outside = path.join(base, 'outside');
  mkdirSync(path.join(root, 'parts'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(path.join(root, 'model.js'), 'export default () => [];\n');
  writeFileSync(path.join(root, 'project.json'), '{}');
  writeFileSync(path.join(outside, 'secret.txt'), 'outside');
  symlinkSync(outside, path.join(root, 'link-out'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'file-link-out'));
  // The target does not exist, so it cannot be resolved like the other links, yet a plain write
  // through this one would create the file outside.
  symlinkSync(path.join(outside, 'made-through-link.txt'), path.join(root, 'dangling-out'));
  symlinkSync(path.join(root, 'parts'), path.join(root, 'link-in'));
});

afterEach(() => removeDir(base));

async function attempt(name: FileToolName, args: Record<string, unknown>): Promise<string> {
  try {
    const target = await resolveInProject(root, args.path);
    return (await runFileTool(root, name, args, target)).text;
  } catch (e) {
    // Only a ToolFailure becomes text; anything else is thrown on, so a crash cannot pass for a
    // refusal. An edit that finds no match also comes back with this prefix.
    if (e instanceof ToolFailure) return `refused: ${e.message}`;
    throw e;
  }
}

describe('paths are confined to the project folder', () => {
  it.each([
    ['../outside/x.txt'],
    ['parts/../../outside/x.txt'],
    ['..\\outside\\x.txt'],
    ['<outside>/x.txt'],
    ['link-out/x.txt'],
    ['file-link-out'],
    ['dangling-out'],
    ['link-out/new-folder/x.txt'],
  ])('a write to %s is refused and writes nothing outside', async (given) => {
    // The table is built before beforeEach has set `outside`, so the rows carry a marker that is
    // filled in here.
    const p = given.replace('<outside>', outside);
    const answer = await attempt('write_file', { path: p, content: 'pwned' });
    expect(answer).toMatch(/^refused: /);
    // A refusal given after the write would still match the line above; these checks show that
    // nothing was changed or created.
    expect(readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside');
    expect(existsSync(path.join(outside, 'x.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'made-through-link.txt'))).toBe(false);
    expect(existsSync(path.join(outside, 'new-folder'))).toBe(false);
  });

  it.each([
    ['read_file', 'file-link-out'],
    ['read_file', '<outside>/secret.txt'],
    ['list_files', 'link-out'],
    ['list_files', '..'],
  ] as const)('%s of %s is refused', async (name, given) => {
    expect(await attempt(name, { path: given.replace('<outside>', outside) })).toMatch(/^refused: /);
  });

  it.each([
    ['.kessrin/sessions/x.json'],
    ['.kessrin/settings.json'],
    ['project.json'],
    ['messages.json'],
    ['Project.JSON'],
    ['versions/001/model.js'],
    ['./versions/002/meta.json'],
  ])("Tolvane's own file %s cannot be written or edited", async (given) => {
    // Names are compared without regard to case, as Project.JSON and project.json can be one file
    // on some disks, and a leading './' makes no difference.
    expect(await attempt('write_file', { path: given, content: '{}' })).toMatch(/^refused: 这是 Tolvane 自己的文件/);
    expect(await attempt('edit_file', { path: given, old_text: '{', new_text: '[' })).toMatch(/^refused: /);
  });

  it('keeps files of the same name below the project writable', () => {
    // Protection goes by the place at the top of the project: `versions` is covered there, while
    // parts/versions is an ordinary folder.
    expect(isProtected('parts/project.json')).toBe(false);
    expect(isProtected('parts/versions/a.js')).toBe(false);
    expect(isProtected('versions')).toBe(true);
  });

  it('reads, writes, edits and lists inside the project, through links that stay inside', async () => {
    expect(await attempt('write_file', { path: 'parts/new/gear.js', content: 'a = 1; b = 2;' })).toBe('已写入 parts/new/gear.js（13 字节）');
    // Needs the file written by the call before. The path goes in through the link, and the answer
    // names the real place under parts.
    expect(await attempt('edit_file', { path: 'link-in/new/gear.js', old_text: 'b = 2', new_text: 'b = 3' })).toBe('已修改 parts/new/gear.js');
    expect(readFileSync(path.join(root, 'parts', 'new', 'gear.js'), 'utf8')).toBe('a = 1; b = 3;');
    // An absolute path is accepted as long as it lies inside the project.
    expect(await attempt('read_file', { path: path.join(root, 'model.js') })).toBe('export default () => [];\n');
    // The list is sorted and one level deep. Only a real folder gets the slash; link-in does not,
    // though it leads to one.
    expect(await attempt('list_files', { path: '.' })).toBe(['dangling-out', 'file-link-out', 'link-in', 'link-out', 'model.js', 'parts/', 'project.json'].join('\n'));
  });

  it.each([
    [{ path: 'model.js', old_text: 'nothing like it', new_text: 'x' }, /找不到 old_text/],
    [{ path: 'model.js', old_text: '', new_text: 'x' }, /old_text 不能为空/],
    [{ path: 'model.js', old_text: '(', new_text: 'x' }, /^已修改/],
    [{ path: 'model.js', old_text: ')', new_text: 'x' }, /^已修改/],
  ])('edit_file %o', async (args, expected) => {
    // In 'f(a)' each bracket occurs exactly once, so both edits must succeed. They would not if
    // `old_text` were read as a regular expression, where a lone bracket is a syntax error.
    writeFileSync(path.join(root, 'model.js'), 'f(a)');
    expect(await attempt('edit_file', args)).toMatch(expected);
  });

  it('an edit whose old text occurs twice changes nothing', async () => {
    writeFileSync(path.join(root, 'model.js'), 'x x');
    expect(await attempt('edit_file', { path: 'model.js', old_text: 'x', new_text: 'y' })).toMatch(/不止一次/);
    expect(readFileSync(path.join(root, 'model.js'), 'utf8')).toBe('x x');
  });
});
