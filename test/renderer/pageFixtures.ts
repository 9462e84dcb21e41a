// Small records for page tests: each builder fills what a test does not care about.
import type {
  AgentState,
  AuthStatus,
  BuildResult,
  InitInfo,
  PartMesh,
  ProjectBundle,
  ProjectMeta,
  Settings,
  SysInfo,
  UpdateState,
  Vec3,
} from '../../src/shared/index.js';

/**
 * Each builder spreads `over` last, so a field given there replaces the default, even when it is
 * given as undefined.
 */
export function agentState(over: Partial<AgentState> = {}): AgentState {
  return {
    status: 'ready',
    models: [],
    currentModel: '',
    needsLogin: false,
    error: '',
    tried: [],
    agentVersion: '1.2.0',
    ...over,
  };
}

export function settings(over: Partial<Settings> = {}): Settings {
  return { kessrinPath: '', nodePath: '', model: '', permissionMode: 'default', theme: 'light', ...over };
}

export function sysInfo(over: Partial<SysInfo> = {}): SysInfo {
  return {
    shellVersion: '',
    scriptRuntimeVersion: '20.19.0',
    browserEngineVersion: '140.0.0.0',
    platform: 'linux',
    arch: 'x64',
    osVersion: 'Linux 6.1',
    ...over,
  };
}

export function updateState(over: Partial<UpdateState> = {}): UpdateState {
  return { phase: 'idle', current: '0.1.0', ...over };
}

/**
 * The nested records are built afresh on every call, so tests share none of them. The spread is
 * shallow: `over.settings` replaces the whole record, so pass `settings({ theme: 'dark' })` to
 * change one field of it.
 */
export function initInfo(over: Partial<InitInfo> = {}): InitInfo {
  return {
    state: agentState(),
    settings: settings(),
    platform: 'linux',
    projectsRoot: '/home/u/Documents/Tolvane/projects',
    version: '0.1.0',
    update: updateState(),
    sys: sysInfo(),
    ...over,
  };
}

export function authStatus(over: Partial<AuthStatus> = {}): AuthStatus {
  return {
    loggedIn: false,
    user: null,
    expiresAt: 0,
    expired: false,
    serverUrl: 'https://www.vorla.com',
    needsLogin: false,
    ...over,
  };
}

/**
 * Both times are 1 ms after the epoch, so a test that shows or compares ages must pass its own
 * `updatedAt`.
 */
export function meta(id: string, over: Partial<ProjectMeta> = {}): ProjectMeta {
  return { id, title: `Project ${id}`, createdAt: 1, updatedAt: 1, paramOverrides: {}, ...over };
}

/**
 * `dir` follows the `id` argument, not `over.meta`; a bundle given another meta keeps the folder
 * of the first id.
 */
export function bundle(id: string, over: Partial<ProjectBundle> = {}): ProjectBundle {
  return {
    meta: meta(id),
    messages: [],
    versions: [],
    hasModel: false,
    dir: `/home/u/Documents/Tolvane/projects/${id}`,
    busy: false,
    ...over,
  };
}

/** A one-part mesh inside the given box. */
export function partMesh(name: string, min: Vec3, max: Vec3): PartMesh {
  // One triangle from min to max to (max x, min y, min z) is the least geometry that spans the
  // box. For a cube of 10 its corners are (0,0,0), (10,10,10) and (10,0,0).
  return {
    name,
    color: '#888888',
    opacity: 1,
    vertices: new Float32Array([...min, ...max, max[0], min[1], min[2]]),
    normals: new Float32Array(9),
    triangles: new Uint32Array([0, 1, 2]),
    edges: new Float32Array(0),
    bbox: [min, max],
    volume: null,
  };
}

/** A good build whose box is a cube of `edge` mm (so its diagonal is edge·√3). */
export function goodBuild(edge: number, over: Partial<BuildResult> = {}): BuildResult {
  // The part's box and the build's box hold these same two arrays, so changing one in place
  // changes the other.
  const min: Vec3 = [0, 0, 0];
  const max: Vec3 = [edge, edge, edge];
  return {
    ok: true,
    logs: [],
    warnings: [],
    parts: [partMesh('body', min, max)],
    params: [],
    bbox: [min, max],
    durationMs: 100,
    trigger: 'watch',
    ...over,
  };
}

/**
 * A failed build carries no parts and a null box, so code that reads `bbox` has to allow for null.
 */
export function failedBuild(error: string, over: Partial<BuildResult> = {}): BuildResult {
  return {
    ok: false,
    error,
    logs: [],
    warnings: [],
    parts: [],
    params: [],
    bbox: null,
    durationMs: 10,
    trigger: 'watch',
    ...over,
  };
}
