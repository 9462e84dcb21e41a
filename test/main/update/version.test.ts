/*
 * Pins down the update helpers as plain functions of their arguments: platform, architecture,
 * environment and folders are passed in, so one run covers macOS, Windows and Linux on whatever
 * host it runs. Text is parsed into a version first, and that value feeds the comparison, the list
 * of versions to probe and the installer name. Installer names are also read back, which holds the
 * writing and the reading side to one pattern. Further tables cover the download base, the
 * download folder and the test for an installed copy.
 */
import { describe, expect, it } from 'vitest';
import {
  base,
  candidates,
  compareVersions,
  downloadDir,
  formatVersion,
  installed,
  installerName,
  installerVersion,
  parseVersion,
  type Version,
} from '../../../src/main/update/index.js';

/**
 * The assertion only quiets the type checker: text that does not parse, such as '1.2', would pass
 * undefined on to the function under test.
 */
const v = (text: string): Version => parseVersion(text)!;

describe('parseVersion', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    [' v1.2.3 ', '1.2.3'],
    ['V1.2.3', '1.2.3'],
    ['1.2.3-beta.4', '1.2.3'],
    ['1.2.3.9', '1.2.3'],
    ['0.1.100', '0.1.100'],
    ['1.2.3abc', '1.2.3'],
  ])('%j reads as %s', (text, expected) => {
    expect(formatVersion(parseVersion(text)!)).toBe(expected);
  });

  it.each(['1.2', '1.x.3', '', 'v', 'vv1.2.3', '.1.2', '1..3', 'x1.2.3'])('%j reads as none', (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe('compareVersions', () => {
  it.each([
    ['0.1.10', '0.1.9', 1],
    ['0.2.0', '0.1.100', 1],
    ['1.0.0', '0.99.99', 1],
    ['0.1.6', '0.1.6', 0],
    ['0.1.6', '0.1.7', -1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is fixed, so any magnitude may be returned. Parts compare as numbers: 0.1.10
    // beats 0.1.9, which plain string order would reverse.
    expect(Math.sign(compareVersions(v(a), v(b)))).toBe(sign);
  });
});

describe('candidates', () => {
  it.each([
    ['0.1.6', ['0.1.9', '0.1.8', '0.1.7']],
    ['0.1.100', ['0.2.0', '0.1.103', '0.1.102', '0.1.101']],
    ['0.1.99', ['0.1.102', '0.1.101', '0.1.100']],
    ['2.9.250', ['2.10.0', '2.9.253', '2.9.252', '2.9.251']],
  ])('%s probes %j in this order', (current, expected) => {
    // Order matters here, highest first. From 0.1.99 only the next three patches are listed; from
    // 0.1.100 the next minor, 0.2.0, goes in front of them.
    expect(candidates(v(current)).map(formatVersion)).toEqual(expected);
  });
});

describe('installer names', () => {
  it.each([
    ['darwin', 'arm64', 'Tolvane-v0.1.9-mac-arm64.dmg'],
    ['darwin', 'x64', 'Tolvane-v0.1.9-mac-x64.dmg'],
    ['darwin', 'ia32', 'Tolvane-v0.1.9-mac-x64.dmg'],
    ['win32', 'arm64', 'Tolvane-v0.1.9-setup-x64.exe'],
    ['linux', 'x64', 'Tolvane-v0.1.9-setup-x64.exe'],
  ])('on %s %s the name is %s and reads back', (platform, arch, name) => {
    expect(installerName(v('0.1.9'), platform, arch)).toBe(name);
    // Reading back needs the same platform and architecture that built the name, since they select
    // the expected ending.
    expect(formatVersion(installerVersion(name, platform, arch)!)).toBe('0.1.9');
  });

  it.each([
    ['win32', 'x64', 'Tolvane-v0.1.9-mac-x64.dmg'],
    ['darwin', 'arm64', 'Tolvane-v0.1.9-mac-x64.dmg'],
    ['darwin', 'x64', 'Tolvane-v0.1.9-setup-x64.exe'],
    ['win32', 'x64', 'Tolvane-v0.1.9-setup-x64.exe.part'],
    ['win32', 'x64', 'old-Tolvane-v0.1.9-setup-x64.exe'],
    ['win32', 'x64', 'Tolvane-vlatest-setup-x64.exe'],
    ['win32', 'x64', 'Tolvane-v-setup-x64.exe'],
  ])('on %s %s the name %s is not an installer', (platform, arch, name) => {
    // The whole name has to match: an added '.part' or a leading 'old-' is enough to refuse it.
    expect(installerVersion(name, platform, arch)).toBeUndefined();
  });
});

describe('base', () => {
  const local = { TOLVANE_UPDATE_BASE: '  http://127.0.0.1:9/dl  ' };
  it.each([
    [false, {}, 'https://example.test/tolvane', 'https://example.test/tolvane/'],
    [false, local, 'https://example.test/tolvane/', 'http://127.0.0.1:9/dl/'],
    [false, { TOLVANE_UPDATE_BASE: '   ' }, 'https://example.test/tolvane/', 'https://example.test/tolvane/'],
    // A packaged copy never lets the environment choose where installers come from.
    [true, local, 'https://example.test/tolvane/', 'https://example.test/tolvane/'],
  ])('packaged %s with %j', (packaged, env, defaultBase, expected) => {
    // The result ends in exactly one slash whether or not the input had one, so a file name can be
    // appended directly.
    expect(base(packaged, env, defaultBase)).toBe(expected);
  });
});

describe('downloadDir and installed', () => {
  it.each([
    ['darwin', { LOCALAPPDATA: '/l' }, '/u/updates'],
    ['win32', { LOCALAPPDATA: '/l' }, '/l/Tolvane/updates'],
    ['win32', { LOCALAPPDATA: '' }, '/t/Tolvane/updates'],
    ['linux', {}, '/t/Tolvane/updates'],
  ])('download folder on %s with %j', (platform, env, expected) => {
    expect(downloadDir(platform, '/u', env, '/t')).toBe(expected);
  });

  // Answers true for one path only, so the lookup has to happen in the folder of the executable.
  const withUninstaller = (path: string) => path === '/app/unins000.exe';
  it.each([
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', false, true],
    ['linux', true, false],
  ])('on %s packaged %s beside an uninstaller: installed %s', (platform, packaged, expected) => {
    expect(installed(platform, packaged, '/app/Tolvane.exe', withUninstaller)).toBe(expected);
  });

  it('a Windows copy without the uninstaller beside it is not installed', () => {
    expect(installed('win32', true, '/portable/Tolvane.exe', withUninstaller)).toBe(false);
  });
});
