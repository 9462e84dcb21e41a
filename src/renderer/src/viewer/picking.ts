// Ray picking of the part under the pointer, and the pointer gestures that lead to a pick.
import { Raycaster, Vector2, type Camera, type Mesh, type Plane, type Vector3 } from 'three';

export interface SurfaceRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PickHit<T> {
  part: T;
  point: Vector3;
}

const HOVER_INTERVAL_MS = 40;
const CLICK_SLOP_PX = 4;

/**
 * The nearest part under a client position. While a section is in force, hits in the cut-away half
 * are skipped so the pick reaches the surface that is actually drawn behind the plane.
 */
export function pickPart<T extends { mesh: Mesh }>(
  parts: readonly T[],
  camera: Camera,
  rect: SurfaceRect,
  clientX: number,
  clientY: number,
  clip: Plane | null,
  raycaster: Raycaster = new Raycaster(),
): PickHit<T> | null {
  if (parts.length === 0 || rect.width <= 0 || rect.height <= 0) return null;
  const ndc = new Vector2(
    ((clientX - rect.left) / rect.width) * 2 - 1,
    -((clientY - rect.top) / rect.height) * 2 + 1,
  );
  camera.updateMatrixWorld();
  raycaster.setFromCamera(ndc, camera);
  const hits = raycaster.intersectObjects(
    parts.map((p) => p.mesh),
    false,
  );
  const hit = clip ? hits.find((h) => clip.distanceToPoint(h.point) >= 0) : hits[0];
  if (!hit) return null;
  const part = parts.find((p) => p.mesh === hit.object);
  return part ? { part, point: hit.point.clone() } : null;
}

/** Hover throttling and the press/release test of a measuring click. */
export class PointerGestures {
  private lastHover = 0;
  private pressAt: [number, number] | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** True when this move should pick: no button held, and 40 ms since the last accepted move. */
  acceptHoverMove(e: { buttons: number }): boolean {
    if (e.buttons !== 0) return false;
    const t = this.now();
    if (t - this.lastHover < HOVER_INTERVAL_MS) return false;
    this.lastHover = t;
    return true;
  }

  press(e: { clientX: number; clientY: number }): void {
    this.pressAt = [e.clientX, e.clientY];
  }

  /** True when a release in measure mode ends a primary-button click that did not drag the camera. */
  isMeasureClick(e: { clientX: number; clientY: number; button: number }, measuring: boolean): boolean {
    if (!this.pressAt || !measuring || e.button !== 0) return false;
    const moved = Math.hypot(e.clientX - this.pressAt[0], e.clientY - this.pressAt[1]);
    this.pressAt = null;
    return moved <= CLICK_SLOP_PX;
  }
}
