// The project store: plain synchronous functions over the projects folder.
export {
  isProjectId, modelPath, projectDir, projectsRoot, useDocumentsFolder, versionDir,
} from './paths.js';
export { isRecord, readJson, readModel, readProjectList, readProjectRecord, writeJson } from './files.js';
export {
  MODEL_OUTSIDE_ERROR, listProjectFolder, readModelChecked, readProjectFile, readProjectText, writeAtomic,
  writeProjectFile, writeProjectJson,
} from './confined.js';
export {
  DEFAULT_TITLE, createProject, ensureGuide, listProjects, loadMessages, loadMeta, saveMessages,
  saveMeta,
} from './projects.js';
export { LABEL_MAX, listVersions, restoreVersion, snapshotVersion, versionThumb } from './versions.js';
export type { SnapshotInfo } from './versions.js';
