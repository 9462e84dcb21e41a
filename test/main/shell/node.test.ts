/*
 * Checks what createNodeShell reports about the machine it runs on, and that its installed flag is
 * fixed at build time. The first case compares the shell with package.json, the running process
 * and the repository layout. The second bundles the shell's source with esbuild under a chosen
 * define and imports the result, so the flag is read from a built module. Temporary folders
 * collect in one list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createNodeShell } from '../../../src/main/shell/index.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';

const repo = path.resolve(import.meta.dirname, '../../..');
const dirs: string[] = [];
// splice(0) empties the list while handing its folders over, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach(removeDir));

describe('the shell of this machine', () => {
  it('reports the running Node as the embedded runtime and the repository as the application', () => {
    const shell = createNodeShell();
    const pkg = JSON.parse(readFileSync(path.join(repo, 'package.json'), 'utf8'));
    expect(shell).toMatchObject({
      version: pkg.version,
      installed: false,
      platform: process.platform,
      arch: process.arch,
      appDir: repo,
      resourcesDir: path.join(repo, 'resources'),
      embeddedRuntime: { command: process.execPath, version: process.versions.node, env: {} },
    });
    expect(shell.paths.home).toBe(os.homedir());
    // The && yields the base name only for an absolute path; a relative one yields false, which
    // fails toBe as well.
    expect(path.isAbsolute(shell.paths.userData) && path.basename(shell.paths.userData)).toBe('Tolvane');
    expect(path.isAbsolute(shell.paths.documents)).toBe(true);
  });

  it.each([
    ['an installed copy', 'true', true],
    ['a development build', 'false', false],
  ])('the installed flag of %s comes from the build, whatever the environment says', async (_n, define, installed) => {
    const dir = tempDir('tolvane-shell-');
    dirs.push(dir);
    const outfile = path.join(dir, 'shell.mjs');
    await build({
      entryPoints: [path.join(repo, 'src/main/shell/index.ts')],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      define: { __TOLVANE_INSTALLED__: define },
      logLevel: 'silent',
    });
    // Set to the opposite of the expected flag: with the define 'true' it holds 'false', so a
    // shell that read the variable would answer wrongly.
    process.env.TOLVANE_INSTALLED = String(!installed);
    try {
      const mod = (await import(pathToFileURL(outfile).href)) as typeof import('../../../src/main/shell/index.js');
      expect(mod.createNodeShell().installed).toBe(installed);
    } finally {
      delete process.env.TOLVANE_INSTALLED;
    }
  });
});
