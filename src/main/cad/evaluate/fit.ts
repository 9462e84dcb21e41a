// Fit check over the parts of a build: collisions, tight gaps, floating groups, lowest point.
import type { Shape3D } from 'replicad';
import { round } from '../../../shared/round.js';
import type { BoxBounds, FitCollision, FitGap, FitReport } from '../../../shared/types.js';
import type { Replicad } from '../kernel.js';
import { boxGap, shapeBox, unionBBox } from './bbox.js';
import type { ModelPart } from './collect.js';

export const FIT_BUDGET_MS = 45_000;
/** Overlaps up to this volume (mm³) are contact, not collision. */
const COLLISION_VOLUME = 1;

/** A clearance that is no finite number, or negative, means none. */
export function sanitizeClearance(clearance: unknown): number {
  return typeof clearance === 'number' && Number.isFinite(clearance) && clearance > 0 ? clearance : 0;
}

function overlapVolume(replicad: Replicad, a: Shape3D, b: Shape3D): number {
  let common: Shape3D | undefined;
  try {
    common = a.intersect(b);
    const props = replicad.measureShapeVolumeProperties(common);
    try {
      return Number.isFinite(props.volume) ? props.volume : 0;
    } finally {
      props.delete();
    }
  } catch {
    return 0;
  } finally {
    common?.delete();
  }
}

/** Depth-first groups over the touch graph; the neighbour recorded last is taken first. */
function touchGroups(parts: ModelPart[], neighbours: number[][]): string[][] {
  const group = new Array<number>(parts.length).fill(-1);
  const groups: string[][] = [];
  for (let start = 0; start < parts.length; start++) {
    if (group[start] !== -1) continue;
    const members: string[] = [];
    const id = groups.length;
    groups.push(members);
    group[start] = id;
    const stack = [start];
    while (stack.length > 0) {
      const i = stack.pop()!;
      members.push(parts[i].name);
      for (const j of neighbours[i]) {
        if (group[j] !== -1) continue;
        group[j] = id;
        stack.push(j);
      }
    }
  }
  // Array sort is stable: groups of equal size keep the order in which they were found.
  return groups.sort((x, y) => y.length - x.length);
}

/**
 * Pairs whose boxes lie farther apart than the touch tolerance cost no kernel operation, and
 * only pairs whose boxes overlap on all axes get an intersection. The time budget is looked at
 * between pairs only.
 */
export function analyseFit(replicad: Replicad, parts: ModelPart[], clearance: unknown): FitReport {
  const c = sanitizeClearance(clearance);
  const touch = Math.max(0.5, c);
  const boxes: BoxBounds[] = parts.map((p) => shapeBox(p.shape));
  const neighbours: number[][] = parts.map(() => []);
  const collisions: Array<FitCollision & { order: number }> = [];
  const tightGaps: FitGap[] = [];
  let pairsChecked = 0;
  const start = Date.now();
  const distanceTool = new replicad.DistanceTool();
  try {
    for (let i = 0; i < parts.length; i++) {
      for (let j = i + 1; j < parts.length; j++) {
        const gap = boxGap(boxes[i], boxes[j]);
        if (gap > touch) continue;
        if (Date.now() - start > FIT_BUDGET_MS) continue;
        pairsChecked++;
        const a = parts[i];
        const b = parts[j];
        const overlap = gap < 0 ? overlapVolume(replicad, a.shape, b.shape) : 0;
        if (overlap > COLLISION_VOLUME) {
          collisions.push({ a: a.name, b: b.name, volume: round(overlap, 1), order: collisions.length });
          neighbours[i].push(j);
          neighbours[j].push(i);
          continue;
        }
        let distance: number;
        try {
          distance = distanceTool.distanceBetween(a.shape, b.shape);
          if (!Number.isFinite(distance)) distance = gap;
        } catch {
          distance = gap;
        }
        if (distance <= touch) {
          neighbours[i].push(j);
          neighbours[j].push(i);
          if (c > 0 && distance < c) tightGaps.push({ a: a.name, b: b.name, gap: round(distance, 2) });
        }
      }
    }
  } finally {
    distanceTool.delete();
  }
  const groups = touchGroups(parts, neighbours);
  const all = unionBBox(boxes);
  return {
    partCount: parts.length,
    pairsChecked,
    collisions: collisions
      .sort((x, y) => y.volume - x.volume || x.order - y.order)
      .map(({ a, b, volume }) => ({ a, b, volume })),
    tightGaps,
    connectedGroups: groups.length,
    floatingGroups: groups.slice(1),
    lowestZ: all ? round(all[0][2], 2) : 0,
    timedOut: Date.now() - start > FIT_BUDGET_MS,
  };
}
