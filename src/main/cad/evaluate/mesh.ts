// Turns collected parts into the meshes the viewer shows.
import type { Shape3D } from 'replicad';
import { round } from '../../../shared/round.js';
import type { BoxBounds, PartMesh } from '../../../shared/types.js';
import type { OpenCascade, Replicad } from '../kernel.js';
import { boxDiagonal, meshedBox, pointsBox, quickBox, unionBBox } from './bbox.js';
import type { ModelPart } from './collect.js';

export const ANGULAR_TOLERANCE = 0.2;

/** One tolerance for the whole build, following the model's size: 0.01 mm up to 1 mm. */
export function linearTolerance(diagonal: number): number {
  return Math.min(1, Math.max(0.01, diagonal / 2000));
}

function roundBox([lo, hi]: BoxBounds): BoxBounds {
  return [[round(lo[0]), round(lo[1]), round(lo[2])], [round(hi[0]), round(hi[1]), round(hi[2])]];
}

function volumeOf(replicad: Replicad, shape: Shape3D): number | null {
  try {
    const props = replicad.measureShapeVolumeProperties(shape);
    try {
      const volume = props.volume;
      return Number.isFinite(volume) ? volume : null;
    } finally {
      props.delete();
    }
  } catch {
    return null;
  }
}

function edgeLines(shape: Shape3D, tolerance: number): Float32Array {
  try {
    return Float32Array.from(shape.meshEdges({ tolerance, angularTolerance: ANGULAR_TOLERANCE }).lines);
  } catch {
    return new Float32Array(0);
  }
}

/**
 * One `PartMesh` per part, in order; each number array has a buffer of its own so the worker
 * can hand them over without copying. A face that cannot be tessellated fails the build. The
 * tolerance follows the quick boxes; each part's box is then made exact from its tessellation.
 */
export function meshParts(replicad: Replicad, parts: ModelPart[], warnings: string[]): PartMesh[] {
  const oc = replicad.getOC() as OpenCascade;
  const quick = parts.map((p) => quickBox(oc, p.shape));
  const tolerance = linearTolerance(boxDiagonal(unionBBox(quick)));
  return parts.map((part, i) => {
    const faces = part.shape.mesh({ tolerance, angularTolerance: ANGULAR_TOLERANCE });
    const edges = edgeLines(part.shape, tolerance);
    const volume = volumeOf(replicad, part.shape);
    if (volume !== null && volume < 0) warnings.push(`零件 ${part.name} 的体积为负，可能是面方向错误`);
    if (faces.triangles.length === 0) warnings.push(`零件 ${part.name} 没有可显示的面`);
    return {
      name: part.name,
      color: part.color,
      opacity: part.opacity,
      vertices: Float32Array.from(faces.vertices),
      normals: Float32Array.from(faces.normals),
      triangles: Uint32Array.from(faces.triangles),
      edges,
      bbox: roundBox(meshedBox(quick[i], pointsBox(faces.vertices, edges), tolerance)),
      volume: volume === null ? null : round(volume),
    };
  });
}
