/*
 * Exercises the two small files the updater keeps, a log with a size limit and a JSON file of
 * marks, on a real temporary folder. Neither write may throw, which is tested by putting a folder
 * where the file should be. Marks are remembered for the life of the process, so each test uses a
 * folder of its own.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOG_LIMIT, log, readMarks, saveMarks } from '../../../src/main/update/index.js';
import { errorText } from '../../../src/shared/index.js';
import { removeDir, tempDir } from '../../support/tempHome.js';

let dir: string;
beforeEach(() => {
  dir = tempDir('tolvane-update-files-');
});
afterEach(() => removeDir(dir));

describe('log', () => {
  // Date.UTC counts months from 0, so this is 2 January.
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);

  it.each([
    ['a log over the limit starts anew', LOG_LIMIT + 1, false],
    ['a log at the limit is kept', LOG_LIMIT, true],
  ])('%s', (_name, size, kept) => {
    const file = path.join(dir, 'update.log');
    writeFileSync(file, 'x'.repeat(size));
    log(file, 'phase: idle', () => at);
    const text = readFileSync(file, 'utf8');
    expect(text.endsWith('2026-01-02T03:04:05.006Z phase: idle\n')).toBe(true);
    // The new line takes 24 characters for the time, 1 for the blank, 11 for 'phase: idle' and 1
    // for the line break: 37 bytes. Over the limit nothing else remains.
    expect(statSync(file).size).toBe(kept ? size + 37 : 37);
  });

  it('makes its folder and never fails', () => {
    const file = path.join(dir, 'nested', 'update.log');
    log(file, 'one', () => at);
    expect(readFileSync(file, 'utf8')).toBe('2026-01-02T03:04:05.006Z one\n');
    mkdirSync(path.join(dir, 'folder.log'));
    expect(() => log(path.join(dir, 'folder.log'), 'lost', () => at)).not.toThrow();
  });

  it.each([
    [new Error('boom'), 'boom'],
    ['plain', 'plain'],
    [42, '42'],
  ])('errorText %j', (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});

describe('marks', () => {
  // The damaged text fails in JSON.parse, but "soon" and null parse without error, so the parsed
  // value has to be checked too.
  it.each([
    ['a missing file', undefined],
    ['a damaged file', '{"postponedUntil": 12'],
    ['a value that is not a number', '{"postponedUntil": "soon"}'],
    ['null', 'null'],
  ])('%s means no postponement', (_name, content) => {
    const file = path.join(dir, 'update.json');
    if (content !== undefined) writeFileSync(file, content);
    expect(readMarks(file)).toEqual({ postponedUntil: 0 });
  });

  it('is read once, merged and written whole with two-space indentation', () => {
    const file = path.join(dir, 'user', 'update.json');
    mkdirSync(path.dirname(file));
    writeFileSync(file, '{"postponedUntil": 5}');
    expect(readMarks(file).postponedUntil).toBe(5);
    writeFileSync(file, '{"postponedUntil": 9}');
    // Kept for the life of the process: a later change of the file is not read.
    expect(readMarks(file).postponedUntil).toBe(5);
    // The text read back shows that the new value replaces the remembered 5 and the 9 on disk.
    saveMarks(file, { postponedUntil: 77 });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "postponedUntil": 77\n}');
  });

  it('a failed write is ignored and the mark still holds for this run', () => {
    const file = path.join(dir, 'update.json');
    // A folder in place of the file makes the write fail, yet 3 is read back: the value is
    // remembered whether or not it reached the disk.
    mkdirSync(file);
    expect(() => saveMarks(file, { postponedUntil: 3 })).not.toThrow();
    expect(readMarks(file).postponedUntil).toBe(3);
  });
});
