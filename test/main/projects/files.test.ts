import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readJson, writeJson } from '../../../src/main/projects/index.js';
import { useTempHome } from './home.js';

// Root ignores file modes, so the failing rename is injected: it fails while `failRename` is set.
const failRename = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const renameSync: typeof real.renameSync = (from, to) => {
    if (failRename.on) throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
    real.renameSync(from, to);
  };
  return { ...real, renameSync, default: { ...real, renameSync } };
});

const home = useTempHome();

describe('writeJson', () => {
  it('writes two-space JSON without a final line feed and leaves no temporary file', () => {
    const path = join(home.dir, 'a.json');
    writeJson(path, { b: 1, a: [1, { c: 'x' }] });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "b": 1,\n  "a": [\n    1,\n    {\n      "c": "x"\n    }\n  ]\n}');
    expect(readdirSync(home.dir)).toEqual(['a.json']);
  });

  it('keeps the old file whole and removes the temporary file when the rename fails', () => {
    const path = join(home.dir, 'project.json');
    writeFileSync(path, '{"old":true}');
    failRename.on = true;
    try {
      expect(() => writeJson(path, { new: true })).toThrow(/ENOSPC/);
    } finally {
      failRename.on = false;
    }
    expect(readFileSync(path, 'utf8')).toBe('{"old":true}');
    expect(readdirSync(home.dir)).toEqual(['project.json']);
  });

  it('fails with the file system error when the temporary name is taken by a folder, touching neither', () => {
    const path = join(home.dir, 'meta.json');
    writeFileSync(path, 'old');
    mkdirSync(`${path}.tmp`);
    writeFileSync(join(`${path}.tmp`, 'keep'), 'x');
    expect(() => writeJson(path, {})).toThrow(/EISDIR/);
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(existsSync(join(`${path}.tmp`, 'keep'))).toBe(true);
  });

  it('does not create a missing folder', () => {
    expect(() => writeJson(join(home.dir, 'gone', 'x.json'), {})).toThrow(/ENOENT/);
    expect(existsSync(join(home.dir, 'gone'))).toBe(false);
  });
});

describe('readJson', () => {
  it.each([
    ['a missing file', null, 'fb'],
    ['broken JSON', '{"a":', 'fb'],
    ['an empty file', '', 'fb'],
    ['a list', '[1,2]', [1, 2]],
    ['a record', '{"a":1}', { a: 1 }],
  ])('answers %s', (_name, text, expected) => {
    const path = join(home.dir, 'x.json');
    if (text !== null) writeFileSync(path, text);
    expect(readJson(path, 'fb')).toEqual(expected);
  });

  it('answers the fallback for a folder', () => {
    expect(readJson(home.dir, 7)).toBe(7);
  });
});
