import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readJson, writeJson } from '../../../src/main/projects/index.js';
import { useTempHome } from '../../support/tempHome.js';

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

  it('writes through none of the names a planted folder or link may take beside the file', () => {
    const path = join(home.dir, 'meta.json');
    const outside = join(home.dir, 'outside.txt');
    writeFileSync(path, 'old');
    writeFileSync(outside, 'theirs');
    mkdirSync(`${path}.tmp`);
    writeFileSync(join(`${path}.tmp`, 'keep'), 'x');
    symlinkSync(outside, `${path}.0.tmp`);
    writeJson(path, { a: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(readFileSync(outside, 'utf8')).toBe('theirs');
    expect(existsSync(join(`${path}.tmp`, 'keep'))).toBe(true);
    expect(readdirSync(home.dir).sort()).toEqual(['meta.json', 'meta.json.0.tmp', 'meta.json.tmp', 'outside.txt']);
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
