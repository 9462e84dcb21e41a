/*
 * Pins down what the project store writes to disk and how it treats damaged, missing or crafted
 * files. The tests work on real files in a temporary home and mix store calls with direct reads
 * and writes, so both the answers and the stored text are checked. `at` fixes the clock where time
 * stamps or their order matter, and `folder` plants hand-written projects that the store would not
 * produce itself. The groups run from the location of the folder over records, conversations and
 * guides to project ids that must be refused.
 */
import {
  existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, statSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage, ProjectMeta } from '../../../src/shared/types.js';
import { AGENTS_MD, GUIDE_MD } from '../../../src/main/guide/index.js';
import {
  createProject, ensureGuide, listProjects, loadMessages, loadMeta, modelPath, projectDir, projectsRoot,
  saveMessages, saveMeta, useDocumentsFolder,
} from '../../../src/main/projects/index.js';
import { useTempHome } from '../../support/tempHome.js';

const home = useTempHome();

// Gives the real clock back even after a failed test; otherwise a date frozen by `at` would leak
// into the next one.
afterEach(() => {
  vi.useRealTimers();
});

function at(time: number): void {
  // Fakes only Date, so real timers keep running. A test may call this repeatedly to move the
  // clock, as from 1000 to 2000.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(time);
}

/** A project folder written by hand, as damaged or crafted files would lie on disk. */
function folder(name: string, files: Record<string, string>): string {
  // Joins the name by hand because `projectDir` throws for anything but a well-formed id, and
  // names such as `no-record` are wanted here.
  const dir = join(projectsRoot(), name);
  mkdirSync(dir, { recursive: true });
  for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  return dir;
}

/**
 * Gives a 32-character id: `hex('a')` has the accepted form, while `hex('A')` is refused for its
 * capitals.
 */
function hex(ch: string): string {
  return ch.repeat(32);
}

describe('projects folder', () => {
  it('lies in TOLVANE_HOME and is made again after it was deleted', () => {
    expect(projectsRoot()).toBe(join(home.dir, 'projects'));
    createProject();
    rmSync(join(home.dir, 'projects'), { recursive: true });
    // Listing must not fail on the missing folder, and this call alone has to bring it back.
    expect(listProjects()).toEqual([]);
    expect(existsSync(join(home.dir, 'projects'))).toBe(true);
  });

  it.each([
    ['a path', (dir: string) => dir],
    ['a function', (dir: string) => () => dir],
  ])('falls back to Tolvane in the Documents folder given as %s when TOLVANE_HOME is empty', (_n, give) => {
    // This folder lies outside the temporary home, so the test has to remove it itself in
    // `finally`.
    const documents = mkdtempSync(join(tmpdir(), 'tolvane-docs-'));
    try {
      process.env.TOLVANE_HOME = '';
      useDocumentsFolder(give(documents));
      expect(projectsRoot()).toBe(join(documents, 'Tolvane', 'projects'));
      expect(existsSync(join(documents, 'Tolvane', 'projects'))).toBe(true);
    } finally {
      rmSync(documents, { recursive: true, force: true });
    }
  });
});

describe('createProject', () => {
  it('writes the record, an empty conversation, the guides and an empty versions folder', () => {
    at(1767000000123);
    const meta = createProject();
    expect(meta.id).toMatch(/^[0-9a-f]{32}$/);
    const dir = projectDir(meta.id);
    // Compares the raw text, not the parsed value, which also fixes the field order, the two-space
    // indent and the missing final line feed.
    expect(readFileSync(join(dir, 'project.json'), 'utf8')).toBe([
      '{',
      `  "id": "${meta.id}",`,
      '  "title": "Untitled CAD Project",',
      '  "createdAt": 1767000000123,',
      '  "updatedAt": 1767000000123,',
      '  "paramOverrides": {}',
      '}',
    ].join('\n'));
    expect(readFileSync(join(dir, 'messages.json'), 'utf8')).toBe('[]');
    expect(readFileSync(join(dir, 'TOLVANE.md'), 'utf8')).toBe(GUIDE_MD);
    expect(readFileSync(join(dir, 'AGENTS.md'), 'utf8')).toBe(AGENTS_MD);
    expect(readdirSync(join(dir, 'versions'))).toEqual([]);
    // The full listing would expose a leftover temporary file, and it shows that a new project has
    // no model.js yet.
    expect(readdirSync(dir).sort()).toEqual(['AGENTS.md', 'TOLVANE.md', 'messages.json', 'project.json', 'versions']);
    expect(loadMeta(meta.id)).toEqual(meta);
  });

  it('makes a new id every time', () => {
    expect(createProject().id).not.toBe(createProject().id);
  });
});

describe('saveMeta', () => {
  it('stamps updatedAt on the caller record and appends later fields after the first ones', () => {
    at(1000);
    const meta = createProject();
    at(2000);
    // The spread keeps the original key order and puts `sessionId` behind it; the assignment below
    // then adds `currentVersionId` last. JSON output follows that order.
    const changed: ProjectMeta = { ...meta, sessionId: 'sess-1' };
    changed.currentVersionId = 'V1';
    saveMeta(changed);
    // `saveMeta` changes the object it is handed: `updatedAt` goes from 1000 to 2000 here, while
    // `createdAt` stays at 1000.
    expect(changed.updatedAt).toBe(2000);
    const text = readFileSync(join(projectDir(meta.id), 'project.json'), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(
      ['id', 'title', 'createdAt', 'updatedAt', 'paramOverrides', 'sessionId', 'currentVersionId'],
    );
    expect(loadMeta(meta.id)).toMatchObject({ createdAt: 1000, updatedAt: 2000, sessionId: 'sess-1' });
  });

  it('fails with the file system error once the project folder is gone, and creates nothing', () => {
    const meta = createProject();
    rmSync(projectDir(meta.id), { recursive: true });
    // None of the three writers may recreate a deleted project, or a late save would bring back a
    // folder without its other files.
    expect(() => saveMeta(meta)).toThrow(/ENOENT/);
    expect(() => saveMessages(meta.id, [])).toThrow(/ENOENT/);
    expect(() => ensureGuide(meta.id)).toThrow(/ENOENT/);
    expect(existsSync(projectDir(meta.id))).toBe(false);
  });
});

describe('listProjects', () => {
  it('lists newest updatedAt first', () => {
    // The times 100, 300, 200 are out of order on purpose: neither creation order nor its reverse
    // gives the expected b, c, a.
    at(100);
    const a = createProject();
    at(300);
    const b = createProject();
    at(200);
    const c = createProject();
    expect(listProjects().map((m) => m.id)).toEqual([b.id, c.id, a.id]);
  });

  it('keeps the folder order for equal times', () => {
    at(500);
    for (let i = 0; i < 5; i++) createProject();
    // With equal times nothing but the folder order decides, and since the ids are not known
    // beforehand, the expected order is read from disk.
    const listed = readdirSync(projectsRoot());
    expect(listProjects().map((m) => m.id)).toEqual(listed);
  });

  it('skips plain files and folders without a well-formed record', () => {
    at(100);
    const good = createProject();
    folder('no-record', {});
    folder('broken', { 'project.json': '{"id": "' });
    folder('no-id', { 'project.json': '{"title":"x","updatedAt":5}' });
    folder('empty-id', { 'project.json': '{"id":"","updatedAt":5}' });
    folder('list', { 'project.json': `[{"id":"${hex('a')}"}]` });
    folder('null', { 'project.json': 'null' });
    // An id must be exactly 32 lowercase hex digits. This one would climb out of the projects
    // folder, the next has capitals and the one after stops at 31.
    folder('climber', { 'project.json': '{"id":"../..","updatedAt":5}' });
    folder('upper', { 'project.json': `{"id":"${hex('A')}","updatedAt":5}` });
    folder('short', { 'project.json': `{"id":"${'a'.repeat(31)}","updatedAt":5}` });
    // A plain file beside the project folders, which must not be taken for a project whatever its
    // text looks like.
    writeFileSync(join(projectsRoot(), 'notes.txt'), '{"id":"x"}');
    expect(listProjects().map((m) => m.id)).toEqual([good.id]);
  });

  it('lists a record under its stored id, and later operations address the folder of that id', () => {
    const stored = hex('b');
    // The folder is named with c's but its record says b's. The listing reports the stored id, so
    // loading and saving then look for folder b, which does not exist, and leave folder c alone.
    folder(hex('c'), { 'project.json': `{"id":"${stored}","title":"t","createdAt":1,"updatedAt":1}` });
    const [meta] = listProjects();
    expect(meta).toMatchObject({ id: stored, paramOverrides: {} });
    expect(loadMeta(stored)).toBeNull();
    expect(() => saveMeta(meta)).toThrow(/ENOENT/);
    expect(existsSync(projectDir(stored))).toBe(false);
  });
});

describe('loadMeta', () => {
  it.each([
    ['missing', null],
    ['unparsable', '{"id":'],
    ['a list', '[]'],
    ['null', 'null'],
    ['a record with a crafted id', '{"id":"../../x","title":"t"}'],
  ])('answers null for a project.json that is %s', (_n, text) => {
    // A null text stands for a project folder without any project.json.
    folder(hex('d'), text === null ? {} : { 'project.json': text });
    expect(loadMeta(hex('d'))).toBeNull();
  });

  it('gives a record without paramOverrides an empty map without rewriting the file', () => {
    // Written on one line, so a rewrite by the store, which indents, would show up in the
    // comparison below.
    const text = `{"id":"${hex('e')}","title":"t","createdAt":1,"updatedAt":2}`;
    const dir = folder(hex('e'), { 'project.json': text });
    expect(loadMeta(hex('e'))?.paramOverrides).toEqual({});
    expect(readFileSync(join(dir, 'project.json'), 'utf8')).toBe(text);
  });
});

describe('messages', () => {
  // The Chinese text shows that non-ASCII characters survive the round trip and are stored
  // unescaped.
  const messages: ChatMessage[] = [
    { role: 'user', id: 'u1', text: '做一个轮椅', ts: 1 },
    { role: 'system', id: 's1', level: 'info', text: 'ok', ts: 2 },
  ];

  it('saves and loads the conversation', () => {
    const { id } = createProject();
    saveMessages(id, messages);
    expect(loadMessages(id)).toEqual(messages);
    expect(readFileSync(join(projectDir(id), 'messages.json'), 'utf8')).toBe(JSON.stringify(messages, null, 2));
  });

  it.each([
    ['unparsable', '[{"role":'],
    ['a record', '{"role":"user"}'],
    ['null', 'null'],
    ['a number', '42'],
  ])('loads a messages.json that is %s as empty and keeps it aside before the next save', (_n, text) => {
    // The copy put aside carries the time in its name, so the clock is fixed to make that name
    // predictable.
    at(1767000000000);
    const { id } = createProject();
    const dir = projectDir(id);
    writeFileSync(join(dir, 'messages.json'), text);
    // Valid JSON is not enough: `null`, `42` or a single record is no list and loads as empty too.
    expect(loadMessages(id)).toEqual([]);
    // This save would overwrite the only copy of the unreadable text, so the store has to keep it
    // under another name first.
    saveMessages(id, messages);
    expect(readFileSync(join(dir, 'messages.json.bad-1767000000000'), 'utf8')).toBe(text);
    expect(loadMessages(id)).toEqual(messages);
  });

  it('keeps no copy of a sound or missing file', () => {
    const { id } = createProject();
    const dir = projectDir(id);
    // Saves over the sound file from `createProject`, and after the deletion saves with no file
    // there. Neither may leave a `.bad-` copy, which the prefix filter below would catch.
    saveMessages(id, messages);
    rmSync(join(dir, 'messages.json'));
    expect(loadMessages(id)).toEqual([]);
    saveMessages(id, []);
    expect(readdirSync(dir).filter((f) => f.startsWith('messages.json'))).toEqual(['messages.json']);
  });
});

describe('ensureGuide', () => {
  it('rewrites a guide that differs or is missing and leaves a current one untouched', () => {
    const { id } = createProject();
    const dir = projectDir(id);
    const old = new Date('2020-01-01T00:00:00Z');
    // Dates the file back to 2020. Any rewrite would set a current time, so an unchanged mtime
    // proves that the matching guide was not written again.
    utimesSync(join(dir, 'AGENTS.md'), old, old);
    writeFileSync(join(dir, 'TOLVANE.md'), '# old guide\n');
    ensureGuide(id);
    expect(readFileSync(join(dir, 'TOLVANE.md'), 'utf8')).toBe(GUIDE_MD);
    expect(statSync(join(dir, 'AGENTS.md')).mtimeMs).toBe(old.getTime());
    rmSync(join(dir, 'AGENTS.md'));
    ensureGuide(id);
    expect(readFileSync(join(dir, 'AGENTS.md'), 'utf8')).toBe(AGENTS_MD);
  });
});

describe('crafted project ids', () => {
  // Wrong in different ways: climbing, an extra path part, capitals, 31 or 33 characters, empty,
  // and an absolute path.
  const hostile = ['..', '../..', `../${hex('a')}`, `${hex('a')}/..`, hex('A'), 'a'.repeat(31), `${hex('a')}0`, '', '/tmp'];

  it.each(hostile)('%j builds no path, reads nothing and writes nothing', (id) => {
    // A complete-looking project beside the projects folder, to show that no refused id reaches
    // its files.
    const victim = join(home.dir, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'project.json'), `{"id":"${hex('f')}"}`);
    writeFileSync(join(victim, 'model.js'), 'x');
    expect(() => projectDir(id)).toThrow(`项目不存在：${id}`);
    expect(() => modelPath(id)).toThrow();
    // The two loaders answer as if nothing were stored, while the path builders and the writers
    // throw.
    expect(loadMeta(id)).toBeNull();
    expect(loadMessages(id)).toEqual([]);
    const meta = { id, title: 't', createdAt: 1, updatedAt: 1, paramOverrides: {} };
    expect(() => saveMeta(meta)).toThrow(`项目不存在：${id}`);
    // The id is checked before the record is stamped, so a refused save leaves the caller's object
    // as it was.
    expect(meta.updatedAt).toBe(1);
    expect(() => saveMessages(id, [])).toThrow(`项目不存在：${id}`);
    expect(() => ensureGuide(id)).toThrow(`项目不存在：${id}`);
    expect(readdirSync(victim).sort()).toEqual(['model.js', 'project.json']);
    // Not even the projects folder was made, so the ids are refused before anything is created.
    expect(readdirSync(home.dir)).toEqual(['victim']);
  });
});
