// The project store: plain synchronous functions over the projects folder.
export {
  isProjectId, modelPath, projectDir, projectsRoot, useDocumentsFolder, versionDir,
} from './paths.js';
export { MODEL_OUTSIDE_ERROR, readJson, readModel, readModelChecked, writeJson } from './files.js';
export {
  DEFAULT_TITLE, createProject, ensureGuide, listProjects, loadMessages, loadMeta, saveMessages,
  saveMeta,
} from './projects.js';
export { LABEL_MAX, listVersions, restoreVersion, snapshotVersion, versionThumb } from './versions.js';
export type { SnapshotInfo } from './versions.js';
