/*
 * Moves a real folder to the trash through the shell and reads the result back from disk.
 * XDG_DATA_HOME points into a temporary folder during each test, so the files land there and not
 * in the user's own trash.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeShell } from '../../../src/main/shell/index.js';
import { useTempDir } from '../../support/tempHome.js';

const temp = useTempDir('tolvane-trash-');
let saved: string | undefined;
beforeEach(() => {
  saved = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = join(temp.dir, 'data');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset before has to be deleted.
  if (saved === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = saved;
});

describe.runIf(process.platform === 'linux')('moving to the trash on this machine', () => {
  it('moves a project folder with its files into the user trash, whole', async () => {
    const folder = join(temp.dir, 'projects', 'p');
    // versions stays empty, to show that the move keeps empty folders too.
    mkdirSync(join(folder, 'versions'), { recursive: true });
    writeFileSync(join(folder, 'model.js'), '// mine');
    await createNodeShell().trash(folder);
    expect(existsSync(folder)).toBe(false);
    const trashDir = join(temp.dir, 'data', 'Trash');
    // The name inside the trash is read from the listing instead of assumed; the data folder is
    // fresh, so the first entry is the moved folder.
    const [name] = readdirSync(join(trashDir, 'files'));
    expect(readFileSync(join(trashDir, 'files', name, 'model.js'), 'utf8')).toBe('// mine');
    expect(readdirSync(join(trashDir, 'files', name, 'versions'))).toEqual([]);
    // The trash can put it back where it was.
    expect(readFileSync(join(trashDir, 'info', `${name}.trashinfo`), 'utf8')).toContain(`Path=${folder}`);
  });
});
