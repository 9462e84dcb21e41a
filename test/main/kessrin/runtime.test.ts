/*
 * Checks which Node versions are accepted and in what order candidates are tried to run the
 * backend script. An embedded runtime that is new enough ends the search at once; otherwise an
 * override, the folders around the entry's module root and PATH follow, with the embedded one as
 * the last resort. Fake Node programs print a chosen version, and the `tried` array passed in
 * collects one line per step for comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findNode, nodeOk, parseNodeVersion } from '../../../src/main/kessrin/index.js';
import { installFakeNode, removeDir, tempDir } from '../../fixtures/backendDouble.js';
import { context, posixLayout, readWinFile, windowsLayout } from './layout.js';

let root: string;
beforeEach(() => {
  root = tempDir('tolvane-node-');
});
afterEach(() => removeDir(root));

describe('runtime versions', () => {
  // Columns are the text, the parsed major and minor, and whether it is accepted. The minor
  // matters only at major 22: 23.0 passes, while 21.99 and 22.19 do not. Space around the version
  // is allowed, a word before it is not.
  it.each([
    ['22.19.0', [22, 19], false],
    ['22.20.0', [22, 20], true],
    ['v23.0.1', [23, 0], true],
    ['  v22.21.1\n', [22, 21], true],
    ['v21.99.0', [21, 99], false],
    ['node 22.20.0', undefined, false],
    ['', undefined, false],
  ] as const)('%j', (text, parsed, ok) => {
    expect(parseNodeVersion(text)).toEqual(parsed);
    // An unparsable text gives undefined, which nodeOk must take and answer with false.
    expect(nodeOk(parseNodeVersion(text))).toBe(ok);
  });
});

describe('findNode', () => {
  const ENTRY = 'g/lib/node_modules/kessrin-ai/bundle/kessrin.js';

  it('takes the embedded runtime of 22.20 or later without probing anything', async () => {
    const layout = posixLayout(root);
    // A newer Node stands beside the module root to show that it is not even looked at once the
    // embedded one is accepted.
    installFakeNode(layout.at('g/bin'), 'v24.1.0');
    const { ctx, calls } = context(layout, { embeddedVersion: '22.20.0' });
    const tried: string[] = [];
    const chosen = await findNode(ctx, layout.at(ENTRY), {}, '', tried);
    expect(chosen).toEqual({ runtime: { command: process.execPath, argsPrefix: [], env: {} }, label: 'Tolvane 内置运行时', version: 'v22.20.0' });
    expect(tried).toEqual(['node: Tolvane 内置运行时 v22.20.0']);
    expect(calls).toEqual([]);
  });

  // Paths in `override` and `which` may carry a version after a colon: "p1/node:v23.0.1" is a fake
  // that prints it, "p1/node:" a program that fails, and a bare path creates nothing.
  type Case = [string, { override?: string; embedded: string; rootBin?: string; upBin?: string; which?: string[] }, string, string[]];
  // The entry's module root is g/lib/node_modules, so g/bin is tried before g/lib/bin. In the
  // third row PATH repeats the override, which gets no second line; p1/node exits with an error
  // and shows "(failed)"; the embedded 24.0.0 is then used without a warning. In the last row the
  // missing program leaves no line, and the warning appears because 20.20.2 is too old.
  const cases: Case[] = [
    [
      'refuses 22.19.0 beside the module root and accepts v23.0.1 from PATH',
      { embedded: '20.20.2', upBin: '22.19.0', which: ['p1/node:v23.0.1'] },
      'p1/node',
      ['node: Tolvane 内置运行时 v20.20.2', 'node: {root}/g/bin/node 22.19.0', 'node: {root}/p1/node v23.0.1'],
    ],
    [
      'accepts 22.20.0 in the module root\'s bin after the folder above it',
      { embedded: '20.20.2', upBin: 'garbage', rootBin: '22.20.0' },
      'g/lib/bin/node',
      ['node: Tolvane 内置运行时 v20.20.2', 'node: {root}/g/bin/node garbage', 'node: {root}/g/lib/bin/node 22.20.0'],
    ],
    [
      'an override older than 22.20 shows its version, the others are tried, the embedded runtime comes last',
      { override: 'mine/node:22.19.0', embedded: '24.0.0', upBin: '22.19.0', which: ['mine/node', 'p1/node:'] },
      'embedded',
      ['node: Tolvane 内置运行时 v24.0.0', 'node: {root}/mine/node 22.19.0', 'node: {root}/g/bin/node 22.19.0', 'node: {root}/p1/node (failed)'],
    ],
    [
      'falling back to an embedded runtime older than 22.20 says so',
      { embedded: '20.20.2', which: ['missing/node'] },
      'embedded',
      ['node: Tolvane 内置运行时 v20.20.2', 'node: 未找到 22.20 或更高版本的运行时，改用Tolvane 内置运行时 v20.20.2（低于 22.20，后端可能无法运行）'],
    ],
  ];

  it.each(cases)('%s', async (_name, setup, chosenRel, triedLines) => {
    const layout = posixLayout(root);
    // Creates what a spec asks for and returns its full path in either case.
    const put = (spec: string) => {
      const [rel, version] = spec.split(':');
      // installFakeNode takes the folder, so the trailing /node is cut off first.
      if (version) installFakeNode(layout.at(rel.replace(/\/node$/, '')), version);
      // Strict comparison separates "p1/node:", whose version is '', from a bare path, whose
      // version is undefined and for which nothing is written.
      if (version === '') layout.file(rel, '#!/bin/sh\nexit 3\n', 0o755);
      return layout.at(rel);
    };
    if (setup.upBin) installFakeNode(layout.at('g/bin'), setup.upBin);
    if (setup.rootBin) installFakeNode(layout.at('g/lib/bin'), setup.rootBin);
    const override = setup.override ? put(setup.override) : '';
    const whichOut = (setup.which ?? []).map(put).join('\n');
    // The extra line breaks at the end check that empty lines are not taken for candidates.
    const { ctx, calls } = context(layout, { embeddedVersion: setup.embedded, outputs: { 'which -a node': `${whichOut}\n\n` } });
    const tried: string[] = [];
    const env = { PATH: '/user/env' };
    const chosen = await findNode(ctx, layout.at(ENTRY), env, override, tried);
    expect(tried).toEqual(triedLines.map((l) => l.replace('{root}', layout.root)));
    // The search stops at the accepted candidate, so the last trail line ends in the expected
    // version: "node: {root}/p1/node v23.0.1" gives v23.0.1.
    if (chosenRel === 'embedded') expect(chosen.label).toBe('Tolvane 内置运行时');
    else expect(chosen).toEqual({ runtime: { command: layout.at(chosenRel), argsPrefix: [], env: {} }, label: layout.at(chosenRel), version: triedLines.at(-1)!.split(' ').at(-1) });
    // every probe runs with the user environment and its own limit
    for (const c of calls.filter((c) => c.args[0] === '-v')) expect(c.options).toMatchObject({ env, timeoutMs: 5000 });
  });

  // The order is the reverse of the POSIX one: the folder holding node_modules comes first, here
  // v22.19.0, and then nvm above it.
  it('on Windows looks for node.exe in the module root and the folder above it, then "where node"', async () => {
    const layout = windowsLayout(root);
    layout.file('Users\\u\\AppData\\Roaming\\nvm\\v22.19.0\\node.exe', 'v22.19.0');
    layout.file('Users\\u\\AppData\\Roaming\\nvm\\node.exe', 'v22.20.0');
    const entry = layout.file('Users\\u\\AppData\\Roaming\\nvm\\v22.19.0\\node_modules\\kessrin-ai\\bundle\\kessrin.js');
    // Each node.exe is a text file holding its version, and readWin returns that text as the
    // program's output.
    const { ctx, calls } = context(layout, { platform: 'win32', fs: layout.fs, readWin: readWinFile(layout), outputs: { 'where node': '' } });
    const tried: string[] = [];
    const chosen = await findNode(ctx, entry, {}, '', tried);
    expect(tried).toEqual([
      'node: Tolvane 内置运行时 v20.20.2',
      'node: C:\\Users\\u\\AppData\\Roaming\\nvm\\v22.19.0\\node.exe v22.19.0',
      'node: C:\\Users\\u\\AppData\\Roaming\\nvm\\node.exe v22.20.0',
    ]);
    expect(chosen.runtime.command).toBe('C:\\Users\\u\\AppData\\Roaming\\nvm\\node.exe');
    // "where" is expected among the calls even though a node.exe near the entry is accepted.
    expect(calls.map((c) => c.command)).toContain('where');
  });
});
