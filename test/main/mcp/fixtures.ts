import type { BoxBounds, PartMesh } from '../../../src/shared/types.js';

/** A part whose mesh does not matter: the texts read only its name, box and volume. */
export function part(name: string, bbox: BoxBounds = [[0, 0, 0], [10, 10, 10]], volume: number | null = 1000): PartMesh {
  const empty = new Float32Array(0);
  return { name, color: '#3a3f46', opacity: 1, vertices: empty, normals: empty, triangles: new Uint32Array(0), edges: empty, bbox, volume };
}
