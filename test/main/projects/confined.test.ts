/*
 * Plants symbolic links in a fresh project and checks that the project functions neither read nor
 * change what lies behind them. Before each test a project is created and a folder outside it is
 * filled with decoy files; `id`, `dir` and `outside` carry both to the helpers. Rows of the case
 * table supply the steps, and one shared test body runs them and compares the outer folder from
 * before and after. The tests after the table cover a link that stays inside, a failed write and
 * refused paths.
 */
import {
  lstatSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  MODEL_OUTSIDE_ERROR, createProject, ensureGuide, listVersions, loadMessages, loadMeta, projectDir,
  readModel, readModelChecked, restoreVersion, saveMessages, saveMeta, snapshotVersion, versionThumb,
  writeProjectFile, writeProjectJson,
} from '../../../src/main/projects/index.js';
import { GUIDE_MD } from '../../../src/main/guide/index.js';
import { useTempHome } from '../../support/tempHome.js';

/**
 * Must come before the `beforeEach` below: hooks run in the order they are registered, and
 * creating a project needs the temporary home in place.
 */
const home = useTempHome();
/**
 * The cast keeps the tuple type; a bare literal would widen to `number[]`.
 */
const INFO = { dims: [1, 2, 3] as [number, number, number], partCount: 1 };
/**
 * Index 1 fits the folder name 001 used below, so wherever this record is refused or its files are
 * withheld, the link is the reason.
 */
const VERSION_META = { id: 'A'.repeat(32), index: 1, label: 'theirs', createdAt: 1, dims: [1, 1, 1], partCount: 1, hasThumb: true };

/**
 * Filled anew before each test. The case table is built earlier, while these are still unset, so
 * its rows may read them only inside their functions.
 */
let id = '';
let dir = '';
let outside = '';

// Everything under the folder outside the project, as name → content ("<link>" for links).
function tree(root: string, prefix = ''): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(root).sort()) {
    const path = join(root, name);
    // lstat describes the link itself, so a link is recorded as such and not walked or read. A
    // nested file gets a key like `folder/001/model.js`; an empty folder adds none.
    const st = lstatSync(path);
    if (st.isDirectory()) Object.assign(out, tree(path, `${prefix}${name}/`));
    else out[`${prefix}${name}`] = st.isSymbolicLink() ? '<link>' : readFileSync(path, 'utf8');
  }
  return out;
}

beforeEach(() => {
  id = createProject().id;
  dir = projectDir(id);
  outside = join(home.dir, 'elsewhere');
  mkdirSync(join(outside, 'folder', '001'), { recursive: true });
  writeFileSync(join(outside, 'secret.txt'), 'theirs');
  // Carries the id of the real project, so refusing this record cannot be put down to a foreign
  // id.
  writeFileSync(join(outside, 'record.json'), JSON.stringify({ id, title: 'theirs', paramOverrides: {} }));
  writeFileSync(join(outside, 'folder', '001', 'model.js'), '// theirs');
  writeFileSync(join(outside, 'folder', '001', 'meta.json'), JSON.stringify(VERSION_META));
  writeFileSync(join(outside, 'folder', '001', 'thumb.png'), 'theirs');
});

// Puts a link to `target` at the project's `name`, in place of whatever was there.
function link(target: string, name: string): void {
  // Clears the name first because symlinkSync fails on one that is taken; `force` allows for names
  // that do not exist yet, such as messages.json.tmp.
  rmSync(join(dir, name), { recursive: true, force: true });
  symlinkSync(target, join(dir, name));
}

function plantVersion(files: Record<string, string | { link: string }>): void {
  const vdir = join(dir, 'versions', '001');
  mkdirSync(vdir, { recursive: true });
  for (const [name, content] of Object.entries(files)) {
    if (typeof content === 'string') writeFileSync(join(vdir, name), content);
    else symlinkSync(content.link, join(vdir, name));
  }
}

interface Case {
  name: string;
  plant: () => void;
  act: () => void;
  check?: () => void;
}

const cases: Case[] = [
  {
    name: 'a model.js linked out is not read, and a restore replaces the link by a file',
    plant: () => {
      link(join(outside, 'secret.txt'), 'model.js');
      plantVersion({ 'model.js': '// mine', 'meta.json': JSON.stringify(VERSION_META) });
    },
    act: () => {
      // The two readers differ on purpose: one answers null, the other throws with the reason.
      expect(readModel(id)).toBeNull();
      expect(() => readModelChecked(id)).toThrow(MODEL_OUTSIDE_ERROR);
      expect(restoreVersion(id, VERSION_META.id)).toMatchObject({ index: 1 });
    },
    check: () => {
      expect(lstatSync(join(dir, 'model.js')).isSymbolicLink()).toBe(false);
      expect(readModel(id)).toBe('// mine');
    },
  },
  {
    name: 'a linked TOLVANE.md is replaced by the guide, not written through',
    plant: () => {
      link(join(outside, 'secret.txt'), 'TOLVANE.md');
    },
    act: () => ensureGuide(id),
    // This read alone would also pass if the guide had been written through the link; the
    // comparison of the outer folder rules that out.
    check: () => expect(readFileSync(join(dir, 'TOLVANE.md'), 'utf8')).toBe(GUIDE_MD),
  },
  {
    name: 'links planted at temporary names beside messages.json are not followed',
    plant: () => {
      link(join(outside, 'secret.txt'), 'messages.json.tmp');
    },
    act: () => saveMessages(id, [{ role: 'system', id: 'm', level: 'info', text: 'hi', ts: 1 }]),
    check: () => expect(loadMessages(id)).toHaveLength(1),
  },
  {
    name: 'a linked messages.json loads as empty and the save replaces the link',
    plant: () => {
      // A well-formed conversation, so an empty result cannot come from a parse failure.
      writeFileSync(join(outside, 'secret.txt'), '[{"role":"user","id":"x","text":"theirs","ts":1}]');
      link(join(outside, 'secret.txt'), 'messages.json');
    },
    act: () => {
      expect(loadMessages(id)).toEqual([]);
      saveMessages(id, []);
    },
    check: () => expect(lstatSync(join(dir, 'messages.json')).isFile()).toBe(true),
  },
  {
    name: 'a linked project.json is no record, and saving replaces the link',
    plant: () => {
      link(join(outside, 'record.json'), 'project.json');
    },
    act: () => {
      expect(loadMeta(id)).toBeNull();
      saveMeta({ id, title: 'mine', createdAt: 1, updatedAt: 1, paramOverrides: {} });
    },
    check: () => expect(loadMeta(id)?.title).toBe('mine'),
  },
  {
    name: 'a linked versions folder is neither listed nor written into',
    plant: () => {
      writeFileSync(join(dir, 'model.js'), '// mine');
      link(join(outside, 'folder'), 'versions');
    },
    act: () => {
      expect(listVersions(id)).toEqual([]);
      // Index 1 shows that the outer 001 was not counted; otherwise the next index would be 2.
      expect(snapshotVersion(id, 'mine', INFO, Uint8Array.of(1), '// mine')).toMatchObject({ index: 1 });
    },
    check: () => expect(readFileSync(join(dir, 'versions', '001', 'model.js'), 'utf8')).toBe('// mine'),
  },
  {
    name: 'a version whose files link out is not restored and shows no thumbnail',
    plant: () => {
      writeFileSync(join(dir, 'model.js'), '// mine');
      // The record is a real file with `hasThumb` set, so the version can be found and both nulls
      // must come from the linked files.
      plantVersion({
        'model.js': { link: join(outside, 'secret.txt') },
        'thumb.png': { link: join(outside, 'secret.txt') },
        'meta.json': JSON.stringify(VERSION_META),
      });
    },
    act: () => {
      expect(restoreVersion(id, VERSION_META.id)).toBeNull();
      expect(versionThumb(id, VERSION_META.id)).toBeNull();
    },
    check: () => expect(readModel(id)).toBe('// mine'),
  },
  {
    name: 'a linked .kessrin or refs folder is replaced by a folder of the project',
    plant: () => {
      link(join(outside, 'folder'), '.kessrin');
      link(join(outside, 'folder'), 'refs');
    },
    act: () => {
      writeProjectJson(id, '.kessrin/settings.json', { mcpServers: {} });
      writeProjectFile(id, 'refs/a.png', Uint8Array.of(1, 2));
    },
    check: () => {
      expect(lstatSync(join(dir, '.kessrin')).isDirectory()).toBe(true);
      // The outer folder holds 001, so a listing of just a.png shows that refs is a new folder.
      expect(readdirSync(join(dir, 'refs'))).toEqual(['a.png']);
    },
  },
];

describe('files inside a project never lead out of it', () => {
  it.each(cases)('$name', ({ plant, act, check }) => {
    plant();
    // Taken after `plant`, because one row rewrites a decoy file there, and before `act`, whose
    // effects are to be caught.
    const before = tree(outside);
    act();
    expect(tree(outside)).toEqual(before);
    check?.();
  });

  it('reads a model.js that links to a file inside the project', () => {
    writeFileSync(join(dir, 'main.js'), '// inside');
    // A relative target resolves against the folder of the link, here the project itself.
    symlinkSync('main.js', join(dir, 'model.js'));
    expect(readlinkSync(join(dir, 'model.js'))).toBe('main.js');
    expect(readModelChecked(id)).toBe('// inside');
  });

  it('leaves no temporary file behind a failed write', () => {
    // A folder under the target name makes the write fail.
    mkdirSync(join(dir, 'block'));
    expect(() => writeProjectFile(id, 'block', 'x')).toThrow();
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it.each(['../x', 'a/../../x', '/etc/passwd', 'a//b', 'a\\..\\b'])('refuses the path %s', (rel) => {
    // Matching the message shows that the path check refused it, not a file system error such as
    // ENOENT.
    expect(() => writeProjectFile(id, rel, 'x')).toThrow(/not a path inside a project/);
  });
});
