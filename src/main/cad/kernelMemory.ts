// Kernel memory that the bindings do not give back on their own.
import { getOC } from 'replicad';
import type { OpenCascade } from './kernel.js';

const PATCHED = Symbol('clearsOnDelete');

/**
 * A Boolean builder of this kernel build keeps its working data when it is deleted, some
 * hundred kilobytes per operation, unless it was cleared first. Every deletion of such a
 * builder (the modelling library's own ones included, which happen when their wrapper is
 * collected) clears it first. The result shape is a separate handle and stays valid.
 */
export function clearBooleanBuildersOnDelete(oc: OpenCascade): void {
  const classes = oc as unknown as Record<string, { prototype?: Record<string | symbol, unknown> } | undefined>;
  for (const name of Object.keys(classes)) {
    if (!name.startsWith('BRepAlgoAPI_')) continue;
    const proto = classes[name]?.prototype;
    if (!proto || typeof proto.Clear !== 'function' || typeof proto.delete !== 'function' || proto[PATCHED]) continue;
    const original = proto.delete as (this: unknown) => void;
    proto.delete = function (this: { Clear(): void }) {
      try {
        this.Clear();
      } catch {
        // Already deleted: the original delete reports that as before.
      }
      return original.call(this);
    };
    proto[PATCHED] = true;
  }
}

/**
 * Deletes a solid for good. A triangulation that meshing left on the solid's faces outlives
 * the solid's own deletion in this kernel build, so it is removed first.
 */
export function freeSolid(shape: { wrapped: unknown; delete(): void }): void {
  try {
    (getOC() as OpenCascade).BRepTools.Clean(shape.wrapped as Parameters<OpenCascade['BRepTools']['Clean']>[0], true);
  } catch {
    // Already deleted (by the script itself): nothing is left to clean.
  }
  shape.delete();
}
