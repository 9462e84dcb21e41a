/*
 * Resolves candidate paths against files written to a temp folder and compares the entry and kind
 * that come back. Each table row builds its own small tree and hands back the path to resolve; the
 * test then wraps that tree in a context and calls the resolver. Windows rows take the same route
 * through a file system that maps drive C: onto the temp folder. The last block reads a backend's
 * version from the JSON files around its entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readVersion, resolveCandidate } from '../../../src/main/kessrin/index.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';
import { context, posixLayout, windowsLayout, type Layout } from './layout.js';

/**
 * Assigned anew before each test and removed afterwards, so no row can find files left by another.
 */
let root: string;
beforeEach(() => {
  root = tempDir('tolvane-cand-');
});
afterEach(() => removeDir(root));

/**
 * Written with forward slashes; the Windows layout's path join turns them into backslashes.
 */
const ENTRY = 'kessrin-ai/bundle/kessrin.js';

/**
 * Title, setup, expectation. The setup writes files and returns the path to resolve. The
 * expectation is a function because the temp folder does not exist yet when the table is built.
 */
type PosixCase = [string, (l: Layout) => string, (l: Layout) => { entry: string; kind: string } | undefined];

describe('resolveCandidate on POSIX', () => {
  // Most setups use the comma operator: write the files, then yield the path. Links are expected
  // to resolve to their target, so bin/kessrin gives the script under lib/node_modules. For
  // $basedir the base is the launcher's folder: tools/bin/../pkgs becomes tools/pkgs, and the
  // double slash collapses. An executable that leads to no entry still counts as a native program,
  // but a .cmd file does not, even with its execute bit set.
  const cases: PosixCase[] = [
    ['a folder holding bundle/kessrin.js', (l) => (l.file('pick/bundle/kessrin.js'), l.at('pick')), (l) => ({ entry: l.at('pick/bundle/kessrin.js'), kind: 'js' })],
    ['a folder holding the package', (l) => (l.file(`pick/${ENTRY}`), l.at('pick')), (l) => ({ entry: l.at(`pick/${ENTRY}`), kind: 'js' })],
    ['a folder holding node_modules', (l) => (l.file(`pick/node_modules/${ENTRY}`), l.at('pick')), (l) => ({ entry: l.at(`pick/node_modules/${ENTRY}`), kind: 'js' })],
    ['a prefix holding lib/node_modules', (l) => (l.file(`pick/lib/node_modules/${ENTRY}`), l.at('pick')), (l) => ({ entry: l.at(`pick/lib/node_modules/${ENTRY}`), kind: 'js' })],
    ['a folder without an entry', (l) => l.dir('empty'), () => undefined],
    ['a missing path', (l) => l.at('nowhere/kessrin'), () => undefined],
    ['a script with an upper-case extension', (l) => l.file('x/KESSRIN.MJS'), (l) => ({ entry: l.at('x/KESSRIN.MJS'), kind: 'js' })],
    ['a link on PATH to the entry script', (l) => l.link('bin/kessrin', l.file(`lib/node_modules/${ENTRY}`)), (l) => ({ entry: l.at(`lib/node_modules/${ENTRY}`), kind: 'js' })],
    ['a launcher in bin of an npm prefix', (l) => (l.file(`prefix/lib/node_modules/${ENTRY}`), l.file('prefix/bin/kessrin', '#!/bin/sh\n', 0o755)), (l) => ({ entry: l.at(`prefix/lib/node_modules/${ENTRY}`), kind: 'js' })],
    [
      'a shell launcher naming the entry through $basedir',
      (l) => (l.file(`tools/pkgs/${ENTRY}`), l.file('tools/bin/kessrin', '#!/bin/sh\nbasedir=$(dirname "$0")\nexec node  "$basedir/../pkgs/kessrin-ai//bundle/kessrin.js" "$@"\n', 0o755)),
      (l) => ({ entry: l.at(`tools/pkgs/${ENTRY}`), kind: 'js' }),
    ],
    ['a native program', (l) => l.file('opt/kessrin', '\x7fELF', 0o755), (l) => ({ entry: l.at('opt/kessrin'), kind: 'exe' })],
    ['a regular file without an execute bit', (l) => l.file('opt/kessrin', 'notes', 0o644), () => undefined],
    ['a link to a native program', (l) => l.link('bin/kessrin', l.file('opt/kessrin-1.2/kessrin', '\x7fELF', 0o755)), (l) => ({ entry: l.at('opt/kessrin-1.2/kessrin'), kind: 'exe' })],
    ['a .cmd launcher that names no entry', (l) => l.file('bin/kessrin.cmd', '@echo off\r\nnode other.js\r\n', 0o755), () => undefined],
    ['a launcher naming an entry that is missing falls back to a native program', (l) => l.file('bin/kessrin', '#!/bin/sh\nexec node "$basedir/gone/kessrin-ai/bundle/kessrin.js"\n', 0o755), (l) => ({ entry: l.at('bin/kessrin'), kind: 'exe' })],
  ];

  it.each(cases)('%s', async (_name, setup, expected) => {
    const layout = posixLayout(root);
    const p = setup(layout);
    const { ctx } = context(layout);
    expect(await resolveCandidate(ctx, p)).toEqual(expected(layout));
  });
});

describe('resolveCandidate on Windows', () => {
  // The third item is the expected entry, or undefined for no result; the optional fourth is the
  // kind, taken as 'js' when left out.
  type WinCase = [string, (l: Layout) => string, string | undefined, string?];
  // %dp0% and %~dp0 stand for the launcher's own folder, so from C:\nvm\bin the text
  // %dp0%\..\tools leads to C:\nvm\tools. Unlike an executable POSIX launcher, a .bat naming a
  // missing entry gives nothing rather than falling back to kind 'exe'. The .exe row has mode
  // 0o644 to show that execute bits are not consulted here.
  const cases: WinCase[] = [
    ['kessrin.cmd naming the entry through %dp0%', (l) => (l.file(`nvm\\tools\\${ENTRY}`), l.file('nvm\\bin\\kessrin.cmd', '@SETLOCAL\r\n@SET dp0=%~dp0\r\n"%_prog%"  "%dp0%\\..\\tools\\kessrin-ai\\bundle\\kessrin.js" %*\r\n')), `C:\\nvm\\tools\\kessrin-ai\\bundle\\kessrin.js`],
    ['kessrin.cmd naming the entry through %~DP0 (any case)', (l) => (l.file(`npm\\pkgs\\${ENTRY}`), l.file('npm\\kessrin.cmd', '@"%~DP0pkgs\\kessrin-ai\\bundle\\kessrin.js" %*\r\n')), `C:\\npm\\pkgs\\kessrin-ai\\bundle\\kessrin.js`],
    ['a PowerShell launcher through $basedir', (l) => (l.file(`npm\\pkgs\\${ENTRY}`), l.file('npm\\kessrin.ps1', '$basedir=Split-Path $MyInvocation.MyCommand.Definition -Parent\n& "$basedir/pkgs/kessrin-ai/bundle/kessrin.js" $args\n')), `C:\\npm\\pkgs\\kessrin-ai\\bundle\\kessrin.js`],
    ['kessrin.cmd beside node_modules', (l) => (l.file(`Users\\u\\AppData\\Roaming\\npm\\node_modules\\${ENTRY}`), l.file('Users\\u\\AppData\\Roaming\\npm\\kessrin.cmd', '@echo off\r\n')), `C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\kessrin-ai\\bundle\\kessrin.js`],
    ['a .cmd launcher that names no entry', (l) => l.file('bin\\kessrin.cmd', '@echo off\r\nnode other.js\r\n'), undefined],
    ['a .bat launcher naming a missing entry', (l) => l.file('bin\\kessrin.bat', '"%~dp0\\gone\\kessrin-ai\\bundle\\kessrin.js"\r\n'), undefined],
    ['an .exe (Windows reports no execute bits)', (l) => l.file('Program Files\\Kessrin\\kessrin.exe', 'MZ', 0o644), 'C:\\Program Files\\Kessrin\\kessrin.exe', 'exe'],
  ];

  it.each(cases)('%s', async (_name, setup, entry, kind = 'js') => {
    const layout = windowsLayout(root);
    const p = setup(layout);
    // Platform and fs go together: without the mapped fs, the C:\ paths would be looked up on the
    // host's own disk.
    const { ctx } = context(layout, { platform: 'win32', fs: layout.fs });
    expect(await resolveCandidate(ctx, p)).toEqual(entry === undefined ? undefined : { entry, kind });
  });
});

describe('readVersion', () => {
  // The two middle columns are the raw texts of build-info.json and package.json. An empty version
  // string counts as no version, and broken JSON moves on to the next file instead of rejecting.
  it.each([
    ['build-info.json beside the entry', '{"version":"1.4.0"}', '{"version":"0.9.0"}', '1.4.0'],
    ['package.json one folder up when build-info has none', '{"version":""}', '{"version":"0.9.0"}', '0.9.0'],
    ['package.json when build-info is broken', '{broken', '{"version":"0.9.0"}', '0.9.0'],
    ['nothing when neither has one', undefined, '{"name":"kessrin-ai"}', undefined],
  ])('%s', async (_name, buildInfo, packageJson, version) => {
    const layout = posixLayout(root);
    const entry = layout.file(`g/${ENTRY}`);
    // undefined leaves the file out altogether, which differs from writing one with empty or
    // broken content.
    if (buildInfo !== undefined) layout.file('g/kessrin-ai/bundle/build-info.json', buildInfo);
    layout.file('g/kessrin-ai/package.json', packageJson);
    const { ctx } = context(layout);
    expect(await readVersion(ctx, entry)).toBe(version);
  });
});
