// Named views, framing distances, camera moves and section planes, as plain numbers.
import type { BoxBounds, Vec3 } from '../../../shared/index.js';

export type SceneView = 'iso' | 'front' | 'back' | 'top' | 'left' | 'right';
export type SectionAxis = 'x' | 'y' | 'z';

/** From the model's centre towards the camera (not normalised). */
export const VIEW_DIRS: Record<SceneView, Vec3> = {
  iso: [1, -1.15, 0.85],
  front: [0, -1, 0],
  back: [0, 1, 0],
  top: [0, 0, 1],
  left: [-1, 0, 0],
  right: [1, 0, 0],
};

export const VIEW_LABEL: Record<SceneView, string> = {
  iso: 'ISO 轴测',
  front: 'FRONT 前视',
  back: 'BACK 后视',
  top: 'TOP 俯视',
  left: 'LEFT 左视',
  right: 'RIGHT 右视',
};

export const DEFAULT_BOUNDS: BoxBounds = [
  [-125, -125, 0],
  [125, 125, 60],
];

export const CAMERA_FOV = 32;
export const MOVE_MS = 380;

export function isSceneView(name: string): name is SceneView {
  return Object.prototype.hasOwnProperty.call(VIEW_DIRS, name);
}

export function normalize(v: Vec3): Vec3 {
  const len = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / len, v[1] / len, v[2] / len];
}

export function viewDirection(view: SceneView): Vec3 {
  return normalize(VIEW_DIRS[view]);
}

/** The top view looks down with +Y up on screen; every other view keeps +Z up. */
export function viewUp(view: SceneView): Vec3 {
  return view === 'top' ? [0, 1, 0] : [0, 0, 1];
}

export function boundingSphere(box: BoxBounds): { center: Vec3; radius: number } {
  const [lo, hi] = box;
  return {
    center: [(lo[0] + hi[0]) / 2, (lo[1] + hi[1]) / 2, (lo[2] + hi[2]) / 2],
    radius: Math.hypot(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]) / 2,
  };
}

/**
 * Camera distance at which a sphere fits the picture in both directions, with a little room. On a
 * surface narrower than tall (`aspect` = width / height below 1) the horizontal field is the smaller
 * one and decides; otherwise the vertical one does.
 */
export function framingDistance(radius: number, aspect = 1, fovDeg = CAMERA_FOV): number {
  const halfV = ((fovDeg / 2) * Math.PI) / 180;
  const halfH = Math.atan(Math.tan(halfV) * aspect);
  return (radius / Math.sin(Math.min(halfV, halfH))) * 1.08;
}

/** Near and far planes for a camera at distance d from its target. */
export function clipRange(d: number): { near: number; far: number } {
  return { near: Math.max(0.5, d / 500), far: 20 * d + 10_000 };
}

export interface CameraPose {
  position: Vec3;
  target: Vec3;
  up: Vec3;
}

/** `aspect`: width / height of the live view. */
export function viewPose(view: SceneView, box: BoxBounds, aspect = 1): CameraPose {
  const { center, radius } = boundingSphere(box);
  const dir = viewDirection(view);
  const dist = framingDistance(radius, aspect);
  return {
    position: [center[0] + dir[0] * dist, center[1] + dir[1] * dist, center[2] + dir[2] * dist],
    target: center,
    up: viewUp(view),
  };
}

/** Framing that keeps the viewing direction (iso when there is none) and sets distance and target. */
export function fitPose(position: Vec3, target: Vec3, up: Vec3, box: BoxBounds, aspect = 1): CameraPose {
  const { center, radius } = boundingSphere(box);
  const off: Vec3 = [position[0] - target[0], position[1] - target[1], position[2] - target[2]];
  const len = Math.hypot(off[0], off[1], off[2]);
  const dir = Number.isFinite(len) && len > 0 ? normalize(off) : viewDirection('iso');
  const dist = framingDistance(radius, aspect);
  return {
    position: [center[0] + dir[0] * dist, center[1] + dir[1] * dist, center[2] + dir[2] * dist],
    target: center,
    up: [up[0], up[1], up[2]],
  };
}

/** Ease-out cubic progress of a camera move after `elapsed` ms. */
export function moveProgress(elapsed: number): { k: number; e: number } {
  const k = Math.min(1, Math.max(0, elapsed / MOVE_MS));
  return { k, e: 1 - (1 - k) ** 3 };
}

export function nextSectionAxis(axis: SectionAxis | null): SectionAxis | null {
  return axis === null ? 'x' : axis === 'x' ? 'y' : axis === 'y' ? 'z' : null;
}

/** Normal of the section plane: the kept side is where (p - centre) · normal >= 0. */
export function sectionNormal(axis: SectionAxis): Vec3 {
  return axis === 'x' ? [-1, 0, 0] : axis === 'y' ? [0, 1, 0] : [0, 0, -1];
}
