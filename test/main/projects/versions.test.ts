/*
 * Tests the numbered versions of a project: storing a script, listing, restoring and reading
 * thumbnails. Each test starts with a fresh project in `id`; `snap` takes the regular way through
 * the store, while `craftVersion` and `metaText` put version folders on disk by hand. Behind most
 * tests stands one rule: a version counts only if its meta.json names a positive whole index whose
 * padded form equals the folder name. Folders that break it are passed over and do not influence
 * the next index.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VersionMeta } from '../../../src/shared/types.js';
import {
  createProject, listVersions, modelPath, projectDir, readModel, restoreVersion, snapshotVersion, versionDir,
  versionThumb, writeJson,
} from '../../../src/main/projects/index.js';
import { useTempHome } from '../../support/tempHome.js';

// The returned folder is not needed, since paths come from `projectDir`. The call has to precede
// the `beforeEach` that creates a project in the temporary home.
useTempHome();

/**
 * Fractional sizes show that the dimensions are stored without rounding.
 */
const INFO = { dims: [120.5, 80, 40.25] as [number, number, number], partCount: 3 };
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let id = '';
beforeEach(() => {
  id = createProject().id;
});
afterEach(() => {
  vi.useRealTimers();
});

function writeModel(text: string): void {
  writeFileSync(modelPath(id), text);
}

/**
 * Writes model.js and passes the same text on, because `snapshotVersion` stores its argument and
 * does not rely on the file. The answer is null when nothing was stored.
 */
function snap(text: string, label = '更新模型', thumb: Uint8Array | null = null): VersionMeta | null {
  writeModel(text);
  return snapshotVersion(id, label, INFO, thumb, text);
}

function versionsFolder(): string[] {
  return readdirSync(join(projectDir(id), 'versions')).sort();
}

/** A version folder written by hand, holding a script and the given meta.json text. */
function craftVersion(name: string, meta: string, script = `// ${name}`): void {
  const dir = join(projectDir(id), 'versions', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.js'), script);
  // Always present, so a folder accepted by mistake would give itself away through `versionThumb`.
  writeFileSync(join(dir, 'thumb.png'), 'stolen');
  writeFileSync(join(dir, 'meta.json'), meta);
}

/**
 * `index` is unknown so that tests can pass text or fractions. The default id is the one the tests
 * of untrusted folders ask for, and `hasThumb` is on so that a thumbnail would be looked for.
 */
function metaText(index: unknown, versionId = 'C'.repeat(32), hasThumb = true): string {
  return JSON.stringify({ id: versionId, index, label: 'x', createdAt: 1, dims: [1, 1, 1], partCount: 1, hasThumb });
}

describe('snapshotVersion', () => {
  it('stores the script, the record in its field order and no thumbnail when none is given', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1767000000999);
    const meta = snap('export default () => null;\n', '做一个盒子');
    expect(meta).not.toBeNull();
    expect(meta!.id).toMatch(/^[0-9A-F]{32}$/);
    const dir = versionDir(id, meta!);
    expect(dir).toBe(join(projectDir(id), 'versions', '001'));
    // Exact text again, to fix the field order and the indent of the stored record.
    expect(readFileSync(join(dir, 'meta.json'), 'utf8')).toBe([
      '{',
      `  "id": "${meta!.id}",`,
      '  "index": 1,',
      '  "label": "做一个盒子",',
      '  "createdAt": 1767000000999,',
      '  "dims": [',
      '    120.5,',
      '    80,',
      '    40.25',
      '  ],',
      '  "partCount": 3,',
      '  "hasThumb": false',
      '}',
    ].join('\n'));
    expect(readFileSync(join(dir, 'model.js'), 'utf8')).toBe('export default () => null;\n');
    expect(readdirSync(dir).sort()).toEqual(['meta.json', 'model.js']);
    expect(versionThumb(id, meta!.id)).toBeNull();
  });

  it('stores the text it is given, whatever model.js holds by now', () => {
    // Differs from the text passed below, as when the script was edited while a build was running.
    writeModel('// changed after the build');
    expect(snapshotVersion(id, 'x', INFO, null, '// built')?.index).toBe(1);
    expect(readFileSync(join(projectDir(id), 'versions', '001', 'model.js'), 'utf8')).toBe('// built');
    // Refused as unchanged although model.js still differs: the text is compared with the newest
    // version, not with the project file.
    expect(snapshotVersion(id, 'x', INFO, null, '// built')).toBeNull();
  });

  it('answers null for a project whose folder is gone, and does not make it again', () => {
    rmSync(projectDir(id), { recursive: true });
    // A missing project is answered with null here, not with an exception as in the writers of the
    // project record.
    expect(snapshotVersion(id, 'x', INFO, PNG, '// built')).toBeNull();
    expect(existsSync(projectDir(id))).toBe(false);
  });

  it('stores nothing for an unchanged script, but stores a script that equals an older version', () => {
    // The comparison looks at the newest version only: a becomes 1, the second a is dropped, b
    // becomes 2, and a is stored again as 3 because b came between.
    expect(snap('a')?.index).toBe(1);
    expect(snap('a')).toBeNull();
    expect(versionsFolder()).toEqual(['001']);
    expect(snap('b')?.index).toBe(2);
    expect(snap('a')?.index).toBe(3);
  });

  it('cuts the label to 120 characters', () => {
    // Each of these characters is one UTF-16 unit, so 130 of them are cut to a string of length
    // 120.
    const label = '轮'.repeat(130);
    expect(snap('a', label)?.label).toBe('轮'.repeat(120));
    expect(listVersions(id)[0].label).toHaveLength(120);
  });

  it('writes the thumbnail and answers it as a PNG data URL', () => {
    const meta = snap('a', 'x', PNG)!;
    expect(meta.hasThumb).toBe(true);
    expect(new Uint8Array(readFileSync(join(versionDir(id, meta), 'thumb.png')))).toEqual(PNG);
    expect(versionThumb(id, meta.id)).toBe(`data:image/png;base64,${Buffer.from(PNG).toString('base64')}`);
  });

  it('answers null for a thumbnail that was recorded but cannot be read', () => {
    const meta = snap('a', 'x', PNG)!;
    // The record still says that there is a thumbnail; a missing file must give null, not an
    // exception.
    rmSync(join(versionDir(id, meta), 'thumb.png'));
    expect(versionThumb(id, meta.id)).toBeNull();
  });

  it('never reads a thumbnail of a version stored without one', () => {
    const meta = snap('a')!;
    // The file exists now, but the record says `hasThumb: false`, and the record decides.
    writeFileSync(join(versionDir(id, meta), 'thumb.png'), PNG);
    expect(versionThumb(id, meta.id)).toBeNull();
  });

  it('names folders with at least three digits: the tenth is 010', () => {
    // Each text differs from the one before; equal neighbours would be skipped and the count would
    // fall short of ten.
    for (let i = 1; i <= 10; i++) snap(`v${i}`);
    expect(versionsFolder()).toEqual(['001', '002', '003', '004', '005', '006', '007', '008', '009', '010']);
    expect(listVersions(id).map((v) => v.index)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('orders by the number in meta.json, so 1000 comes before 999, and goes on to 1001', () => {
    // Compared as text, 999 would rank above 1000. The number decides, so 1000 is the newest and
    // the next snapshot gets 1001, whose folder name needs no padding.
    craftVersion('999', metaText(999, 'A'.repeat(32)), 'old');
    craftVersion('1000', metaText(1000, 'B'.repeat(32)), 'newer');
    expect(listVersions(id).map((v) => v.index)).toEqual([1000, 999]);
    const next = snap('newest')!;
    expect(next.index).toBe(1001);
    expect(existsSync(join(projectDir(id), 'versions', '1001', 'meta.json'))).toBe(true);
  });

  it('compares against the newest version even when its folder lacks the script', () => {
    const first = snap('a')!;
    // Without the stored script nothing can be found equal, so the same text is stored again as
    // version 2.
    rmSync(join(versionDir(id, first), 'model.js'));
    expect(snap('a')?.index).toBe(2);
  });

  it('reuses the folder of a version interrupted before its meta.json', () => {
    snap('a');
    // Without meta.json this folder is no version. The highest index stays 1, the next snapshot
    // gets 2 and lands in this folder, where `half` is replaced by `b`.
    const partial = join(projectDir(id), 'versions', '002');
    mkdirSync(partial);
    writeFileSync(join(partial, 'model.js'), 'half');
    expect(listVersions(id)).toHaveLength(1);
    const meta = snap('b')!;
    expect(meta.index).toBe(2);
    expect(readFileSync(join(partial, 'model.js'), 'utf8')).toBe('b');
  });

  it('makes the versions folder again when it has gone', () => {
    rmSync(join(projectDir(id), 'versions'), { recursive: true });
    expect(listVersions(id)).toEqual([]);
    expect(snap('a')?.index).toBe(1);
  });
});

describe('restoreVersion', () => {
  it('copies the version script over model.js and answers its record', () => {
    const first = snap('first')!;
    snap('second');
    // The answer is the stored record of version 1; model.js held `second` until this call.
    expect(restoreVersion(id, first.id)).toEqual(first);
    expect(readModel(id)).toBe('first');
  });

  it('answers null for a version the project does not have and changes no file', () => {
    snap('first');
    writeModel('current');
    // A well-formed id that no version has, so the lookup fails and not a check of its form.
    expect(restoreVersion(id, 'F'.repeat(32))).toBeNull();
    expect(readModel(id)).toBe('current');
  });
});

describe('untrusted version folders', () => {
  // Each folder holds a script and a thumbnail that must never reach the project.
  it.each([
    ['an index naming another folder', '005', metaText(7)],
    ['an index padded differently from its folder', '0042', metaText(42)],
    ['index 0', '000', metaText(0)],
    ['a negative index', '-1', metaText(-1)],
    ['a fractional index', '1.5', metaText(1.5)],
    ['an index given as text', '003', metaText('3')],
    ['an index that climbs out', '007', metaText('../../..')],
    ['no index', '004', JSON.stringify({ id: 'C'.repeat(32), hasThumb: true })],
    ['a list', '006', `[${metaText(6)}]`],
    ['broken JSON', '008', '{"index": 8'],
  ])('is not listed, restored or read when meta.json holds %s', (_n, folderName, meta) => {
    // Each row breaks the rule between index and folder name differently: 7 belongs in 007 and not
    // 005, 42 would be 042 and not 0042, and 000 matches its index, but counting starts at 1.
    writeModel('mine');
    craftVersion(folderName, meta);
    expect(listVersions(id)).toEqual([]);
    expect(restoreVersion(id, 'C'.repeat(32))).toBeNull();
    expect(versionThumb(id, 'C'.repeat(32))).toBeNull();
    expect(readModel(id)).toBe('mine');
    // Index 1 shows that the rejected folder was not counted, whatever number its name or record
    // carries.
    expect(snap('next')?.index).toBe(1);
  });

  it.each([0, -3, 2.5, Number.NaN, '../../x', '1'])('refuses to build a version path from index %j', (index) => {
    // The path builder checks the index itself, since a record may reach it without passing
    // through the listing. Even the text '1' is refused: only a number counts.
    expect(() => versionDir(id, { index } as unknown as VersionMeta)).toThrow('版本不存在');
  });

  it('is skipped while the sound versions beside it are listed', () => {
    snap('a');
    // Folder 009 claims index 3, and the two entries below are plain files; none of them may hide
    // version 1 or make the listing fail.
    craftVersion('009', metaText(3));
    writeFileSync(join(projectDir(id), 'versions', 'stray.txt'), 'x');
    writeJson(join(projectDir(id), 'versions', '002.json'), {});
    expect(listVersions(id).map((v) => v.index)).toEqual([1]);
  });
});

describe('crafted project ids', () => {
  it.each(['../..', 'A'.repeat(32), ''])('%j lists, stores, restores and reads nothing', (bad) => {
    // Stores a real version first, so the calls below use an existing version id and can fail only
    // because of the project id.
    snap('a', 'x', PNG);
    const [version] = listVersions(id);
    expect(listVersions(bad)).toEqual([]);
    expect(readModel(bad)).toBeNull();
    expect(snapshotVersion(bad, 'x', INFO, PNG, 'a')).toBeNull();
    expect(restoreVersion(bad, version.id)).toBeNull();
    expect(versionThumb(bad, version.id)).toBeNull();
    // Unlike the calls above, which answer null or an empty list, the path builder throws, and its
    // message names the project, not the version.
    expect(() => versionDir(bad, version)).toThrow(`项目不存在：${bad}`);
  });
});
