// Two-point measurement: the picked points and the reading shown over the segment.
import { Vector3, type Camera } from 'three';
import type { MeasureReading } from './viewerTypes.js';

/** A third pick starts a new measurement with that point. */
export function addMeasurePoint(points: readonly Vector3[], p: Vector3): Vector3[] {
  return points.length >= 2 ? [p.clone()] : [...points, p.clone()];
}

export function measureReading(a: Vector3, b: Vector3, camera: Camera, width: number, height: number): MeasureReading {
  camera.updateMatrixWorld();
  const mid = a.clone().add(b).multiplyScalar(0.5);
  // The camera looks along its own -Z; a point behind it projects to a mirrored place on screen.
  const inFront = mid.clone().applyMatrix4(camera.matrixWorldInverse).z < 0;
  const ndc = mid.project(camera);
  return {
    distance: a.distanceTo(b),
    dx: Math.abs(b.x - a.x),
    dy: Math.abs(b.y - a.y),
    dz: Math.abs(b.z - a.z),
    screen: [((ndc.x + 1) / 2) * width, ((1 - ndc.y) / 2) * height],
    inFront,
  };
}

export function sameReading(a: MeasureReading | null, b: MeasureReading | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.distance === b.distance &&
    a.dx === b.dx &&
    a.dy === b.dy &&
    a.dz === b.dz &&
    a.screen[0] === b.screen[0] &&
    a.screen[1] === b.screen[1] &&
    a.inFront === b.inFront
  );
}
