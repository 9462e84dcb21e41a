// Frees the graphics resources of objects the scene made.
import type { Material, Object3D } from 'three';

function releaseMaterial(m: Material): void {
  const map = (m as Material & { map?: { dispose(): void } | null }).map;
  map?.dispose();
  m.dispose();
}

/** Releases the geometry, materials and textures of `root` and everything below it. */
export function releaseObject(root: Object3D): void {
  root.traverse((o) => {
    const drawn = o as Object3D & { geometry?: { dispose(): void }; material?: Material | Material[] };
    drawn.geometry?.dispose();
    if (Array.isArray(drawn.material)) drawn.material.forEach(releaseMaterial);
    else if (drawn.material) releaseMaterial(drawn.material);
  });
}

/** Releases and removes every child of `group`. */
export function releaseChildren(group: Object3D): void {
  for (const child of [...group.children]) {
    releaseObject(child);
    group.remove(child);
  }
}
