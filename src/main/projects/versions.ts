// Numbered versions of a project's model script, each in its own folder under `versions`.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Vec3, VersionMeta } from '../../shared/types.js';
import {
  listProjectFolder, readProjectFile, readProjectText, writeProjectFile, writeProjectJson,
} from './confined.js';
import { PNG_DATA_URL_PREFIX } from '../../shared/text.js';
import { readProjectRecord } from './files.js';
import { isProjectId, isVersionIndex, projectDir, versionFolderName } from './paths.js';

export const LABEL_MAX = 120;

export interface SnapshotInfo {
  dims: Vec3;
  partCount: number;
}

function versionFile(version: Pick<VersionMeta, 'index'>, name: string): string {
  if (!isVersionIndex(version.index)) throw new Error('版本不存在');
  return `versions/${versionFolderName(version.index)}/${name}`;
}

/**
 * The project's versions, highest index first. A folder counts only when its meta.json is
 * a record whose index is a whole positive number naming that very folder, so a stray or
 * crafted folder can never redirect a restore or a thumbnail read.
 */
export function listVersions(id: string): VersionMeta[] {
  if (!isProjectId(id)) return [];
  const versions: VersionMeta[] = [];
  for (const entry of listProjectFolder(id, 'versions') ?? []) {
    const meta = readProjectRecord(id, `versions/${entry}/meta.json`);
    if (meta && isVersionIndex(meta.index) && versionFolderName(meta.index) === entry) {
      versions.push(meta as unknown as VersionMeta);
    }
  }
  return versions.sort((a, b) => b.index - a.index);
}

function findVersion(id: string, versionId: string): VersionMeta | undefined {
  return listVersions(id).find((v) => v.id === versionId);
}

/**
 * Stores the script text as a new version, unless it equals the newest version's script.
 * The caller hands in the text it built, so a version always holds what was built and
 * shown, whatever model.js holds by now. meta.json is written last: a version interrupted
 * before it is not listed, and the next snapshot reuses its folder.
 */
export function snapshotVersion(
  id: string,
  label: string,
  info: SnapshotInfo,
  thumb: Uint8Array | null,
  text: string,
): VersionMeta | null {
  // A project whose folder is gone stays gone: nothing here recreates it.
  if (!isProjectId(id) || !existsSync(projectDir(id))) return null;
  const newest = listVersions(id)[0];
  if (newest && readProjectText(id, versionFile(newest, 'model.js')) === text) return null;
  const hasThumb = thumb !== null && thumb.length > 0;
  const meta: VersionMeta = {
    id: randomUUID().replace(/-/g, '').toUpperCase(),
    index: (newest?.index ?? 0) + 1,
    label: label.slice(0, LABEL_MAX),
    createdAt: Date.now(),
    dims: info.dims,
    partCount: info.partCount,
    hasThumb,
  };
  writeProjectFile(id, versionFile(meta, 'model.js'), text);
  if (hasThumb) writeProjectFile(id, versionFile(meta, 'thumb.png'), thumb);
  writeProjectJson(id, versionFile(meta, 'meta.json'), meta);
  return meta;
}

/**
 * Copies the version's script over the project's model.js; null for an unknown version, or
 * for one whose script is not a file inside the project.
 */
export function restoreVersion(id: string, versionId: string): VersionMeta | null {
  const version = findVersion(id, versionId);
  if (!version) return null;
  const text = readProjectFile(id, versionFile(version, 'model.js'));
  if (text === null) return null;
  writeProjectFile(id, 'model.js', text);
  return version;
}

/** The version's thumbnail as a PNG data URL, or null when there is none to read. */
export function versionThumb(id: string, versionId: string): string | null {
  const version = findVersion(id, versionId);
  if (version?.hasThumb !== true) return null;
  const bytes = readProjectFile(id, versionFile(version, 'thumb.png'));
  return bytes ? `${PNG_DATA_URL_PREFIX}${bytes.toString('base64')}` : null;
}
