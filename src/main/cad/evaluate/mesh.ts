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

interface Faces {
  vertices: Float32Array;
  normals: Float32Array;
  triangles: Uint32Array;
}

type Wrapped = Parameters<OpenCascade['ReplicadMeshExtractor']['extract']>[0];

/** A fresh copy of `size` elements at `pointer` in the kernel's memory, with a buffer of its own. */
function heapCopy<T extends Float32Array | Uint32Array>(view: T, pointer: number, size: number): T {
  const start = (pointer >>> 0) / view.BYTES_PER_ELEMENT;
  return view.slice(start, start + size) as T;
}

/**
 * The kernel's tessellation of a solid's faces, copied straight out of kernel memory: the
 * library's own `mesh` goes through plain lists, several times slower for large meshes. A value
 * that only looks like a solid, with no kernel shape inside, meshes itself.
 */
function tessellateFaces(oc: OpenCascade, shape: Shape3D, tolerance: number): Faces {
  const wrapped = (shape as { wrapped?: Wrapped }).wrapped;
  if (!wrapped) {
    const faces = shape.mesh({ tolerance, angularTolerance: ANGULAR_TOLERANCE });
    return {
      vertices: Float32Array.from(faces.vertices),
      normals: Float32Array.from(faces.normals),
      triangles: Uint32Array.from(faces.triangles),
    };
  }
  const raw = oc.ReplicadMeshExtractor.extract(wrapped, tolerance, ANGULAR_TOLERANCE, false);
  try {
    const { buffer } = oc.wasmMemory;
    return {
      vertices: heapCopy(new Float32Array(buffer), raw.getVerticesPtr(), raw.getVerticesSize()),
      normals: heapCopy(new Float32Array(buffer), raw.getNormalsPtr(), raw.getNormalsSize()),
      triangles: heapCopy(new Uint32Array(buffer), raw.getTrianglesPtr(), raw.getTrianglesSize()),
    };
  } finally {
    raw.delete();
  }
}

function edgeLines(oc: OpenCascade, shape: Shape3D, tolerance: number): Float32Array {
  try {
    const wrapped = (shape as { wrapped?: Wrapped }).wrapped;
    if (!wrapped) return Float32Array.from(shape.meshEdges({ tolerance, angularTolerance: ANGULAR_TOLERANCE }).lines);
    const raw = oc.ReplicadEdgeMeshExtractor.extract(wrapped, tolerance, ANGULAR_TOLERANCE);
    try {
      return heapCopy(new Float32Array(oc.wasmMemory.buffer), raw.getLinesPtr(), raw.getLinesSize());
    } finally {
      raw.delete();
    }
  } catch {
    return new Float32Array(0);
  }
}

/**
 * One `PartMesh` per part, in order; each number array has a buffer of its own so the worker
 * can hand them over without copying. A face that cannot be tessellated fails the build. The
 * tolerance follows the quick boxes; each part's box is then made exact with its tessellation.
 */
export function meshParts(replicad: Replicad, parts: ModelPart[], warnings: string[]): PartMesh[] {
  const oc = replicad.getOC() as OpenCascade;
  const quick = parts.map((p) => quickBox(oc, p.shape));
  const tolerance = linearTolerance(boxDiagonal(unionBBox(quick)));
  return parts.map((part, i) => {
    const faces = tessellateFaces(oc, part.shape, tolerance);
    const edges = edgeLines(oc, part.shape, tolerance);
    const volume = volumeOf(replicad, part.shape);
    if (volume !== null && volume < 0) warnings.push(`零件 ${part.name} 的体积为负，可能是面方向错误`);
    if (faces.triangles.length === 0) warnings.push(`零件 ${part.name} 没有可显示的面`);
    return {
      name: part.name,
      color: part.color,
      opacity: part.opacity,
      vertices: faces.vertices,
      normals: faces.normals,
      triangles: faces.triangles,
      edges,
      bbox: roundBox(meshedBox(oc, part.shape, quick[i], pointsBox(faces.vertices, edges), tolerance)),
      volume: volume === null ? null : round(volume),
    };
  });
}
