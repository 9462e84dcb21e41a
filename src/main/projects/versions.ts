// Numbered versions of a project's model script, each in its own folder under `versions`.
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Vec3, VersionMeta } from '../../shared/types.js';
import { readModel, readRecord, readText, writeJson } from './files.js';
import {
  isProjectId, isVersionIndex, modelPath, versionDir, versionFolderName, versionsDir,
} from './paths.js';

export const LABEL_MAX = 120;

export interface SnapshotInfo {
  dims: Vec3;
  partCount: number;
}

/**
 * The project's versions, highest index first. A folder counts only when its meta.json is
 * a record whose index is a whole positive number naming that very folder, so a stray or
 * crafted folder can never redirect a restore or a thumbnail read.
 */
export function listVersions(id: string): VersionMeta[] {
  if (!isProjectId(id)) return [];
  const dir = versionsDir(id);
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const versions: VersionMeta[] = [];
  for (const entry of entries) {
    const meta = readRecord(join(dir, entry, 'meta.json'));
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
 * Stores the current model.js as a new version, unless there is no script or it equals
 * the newest version's script. meta.json is written last: a version interrupted before it
 * is not listed, and the next snapshot reuses its folder.
 */
export function snapshotVersion(
  id: string,
  label: string,
  info: SnapshotInfo,
  thumb: Uint8Array | null,
): VersionMeta | null {
  const text = readModel(id);
  if (text === null) return null;
  const newest = listVersions(id)[0];
  if (newest && readText(join(versionDir(id, newest), 'model.js')) === text) return null;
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
  const dir = versionDir(id, meta);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'model.js'), text, 'utf8');
  if (hasThumb) writeFileSync(join(dir, 'thumb.png'), thumb);
  writeJson(join(dir, 'meta.json'), meta);
  return meta;
}

/** Copies the version's script over the project's model.js; null for an unknown version. */
export function restoreVersion(id: string, versionId: string): VersionMeta | null {
  const version = findVersion(id, versionId);
  if (!version) return null;
  copyFileSync(join(versionDir(id, version), 'model.js'), modelPath(id));
  return version;
}

/** The version's thumbnail as a PNG data URL, or null when there is none to read. */
export function versionThumb(id: string, versionId: string): string | null {
  const version = findVersion(id, versionId);
  if (version?.hasThumb !== true) return null;
  try {
    const bytes = readFileSync(join(versionDir(id, version), 'thumb.png'));
    return `data:image/png;base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}
