// Two-point measurement: the picked points and the reading shown over the segment.
import { Vector3, type Camera } from 'three';
import type { MeasureReading } from './viewerTypes.js';

/** A third pick starts a new measurement with that point. */
export function addMeasurePoint(points: readonly Vector3[], p: Vector3): Vector3[] {
  return points.length >= 2 ? [p.clone()] : [...points, p.clone()];
}

export function measureReading(a: Vector3, b: Vector3, camera: Camera, width: number, height: number): MeasureReading {
  camera.updateMatrixWorld();
  const mid = a.clone().add(b).multiplyScalar(0.5).project(camera);
  return {
    distance: a.distanceTo(b),
    dx: Math.abs(b.x - a.x),
    dy: Math.abs(b.y - a.y),
    dz: Math.abs(b.z - a.z),
    screen: [((mid.x + 1) / 2) * width, ((1 - mid.y) / 2) * height],
  };
}
