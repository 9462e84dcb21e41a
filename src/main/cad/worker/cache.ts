// The solids of the last successful build of at most four projects. Kernel memory never
// shrinks, so every solid that leaves the cache is deleted, unless another entry still holds it.
import type { ModelPart } from '../evaluate/index.js';

export const CACHE_LIMIT = 4;

export class PartCache {
  private readonly entries = new Map<string, ModelPart[]>();

  /** `free` deletes one solid for good. */
  constructor(private readonly free: (shape: ModelPart['shape']) => void) {}

  get(projectId: string): ModelPart[] | undefined {
    return this.entries.get(projectId);
  }

  /** A rebuild replaces the list in place: it does not make the entry younger. */
  store(projectId: string, parts: ModelPart[]): void {
    const old = this.entries.get(projectId);
    this.entries.set(projectId, parts);
    const dropped: ModelPart[] = old ? [...old] : [];
    while (this.entries.size > CACHE_LIMIT) {
      const [first, list] = this.entries.entries().next().value as [string, ModelPart[]];
      this.entries.delete(first);
      dropped.push(...list);
    }
    this.release(dropped);
  }

  /** Deletes the solids of parts that no entry holds (a failed build's, or dropped ones). */
  release(parts: ModelPart[]): void {
    if (parts.length === 0) return;
    const kept = new Set<unknown>();
    for (const list of this.entries.values()) for (const p of list) kept.add(p.shape);
    for (const part of parts) {
      if (kept.has(part.shape)) continue;
      kept.add(part.shape);
      try {
        this.free(part.shape);
      } catch {
        // Already deleted by the script itself: nothing left to free.
      }
    }
  }
}
