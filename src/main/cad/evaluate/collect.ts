// Walks what a script's main returned and collects the named, coloured parts.
import type { Shape3D } from 'replicad';

export interface ModelPart {
  name: string;
  shape: Shape3D;
  color: string;
  opacity: number;
}

export const PALETTE = [
  '#3a3f46', '#6b7280', '#1f2328', '#b8bec6', '#2f343a', '#f26b1d', '#4b5563', '#9ca3af',
] as const;

/** A solid of the modelling library: it can be meshed and has a bounding box. */
export function isShape(value: unknown): value is Shape3D {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { mesh?: unknown };
  return typeof v.mesh === 'function' && 'boundingBox' in value;
}

interface Found {
  name: unknown;
  shape: Shape3D;
  color: unknown;
  opacity: unknown;
}

const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** An object literal or a null-prototype record: the only objects besides lists that are walked. */
function isPlainRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const notAShapeWarning = (name: string): string => `忽略了一个不是 replicad 形状的返回值 (${name})`;

interface Walk {
  found: Found[];
  warnings: string[];
  /** Lists and records already walked: a value that contains itself is walked once. */
  seen: Set<object>;
}

/** The name a value met at this point would have had as a part. */
const nameAt = (hint: string | undefined, w: Walk): string => hint ?? `part_${w.found.length + 1}`;

function walk(value: unknown, hint: string | undefined, w: Walk): void {
  if (value === null || value === undefined || typeof value !== 'object') return;
  if (isShape(value)) {
    w.found.push({ name: hint, shape: value, color: undefined, opacity: undefined });
    return;
  }
  // A drawing, a sketch or any other library object is no part, and walking its insides would
  // wander through the kernel's objects.
  if (!Array.isArray(value) && !isPlainRecord(value)) {
    w.warnings.push(notAShapeWarning(nameAt(hint, w)));
    return;
  }
  if (w.seen.has(value)) return;
  w.seen.add(value);
  if (Array.isArray(value)) {
    for (const item of value) walk(item, undefined, w);
    return;
  }
  const record = value as Record<string, unknown>;
  if (Array.isArray(record.parts)) {
    walk(record.parts, undefined, w);
    return;
  }
  const hasName = record.name !== undefined && record.name !== null;
  if (isShape(record.shape)) {
    w.found.push({ name: hasName ? record.name : hint, shape: record.shape, color: record.color, opacity: record.opacity });
    return;
  }
  if (Array.isArray(record.shape)) {
    const base = hasName ? asText(record.name) : 'part';
    record.shape.forEach((item, k) => {
      const itemName = `${base}_${k + 1}`;
      if (isShape(item)) w.found.push({ name: itemName, shape: item, color: record.color, opacity: record.opacity });
      else w.warnings.push(notAShapeWarning(itemName));
    });
    return;
  }
  if (typeof record.shape === 'object' && record.shape !== null && !isPlainRecord(record.shape)) {
    w.warnings.push(notAShapeWarning(hasName ? asText(record.name) : nameAt(hint, w)));
    return;
  }
  for (const [key, member] of Object.entries(record)) walk(member, key, w);
}

/** Text for a name or colour the script gave: anything else than text cannot be posted. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Opacity the script gave, held to 0..1; a value that is no number counts as opaque. */
function asOpacity(value: unknown): number {
  if (value === undefined || value === null) return 1;
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n)) return 1;
  return Math.min(1, Math.max(0, n));
}

/**
 * The parts of main's result, in the order met. Defaults: "part_{n}" for a missing name,
 * the palette for a missing colour, 1 for opacity. A repeated name gets "_2", "_3", ...
 * counted by the name as collected.
 */
export function collectParts(result: unknown, warnings: string[]): ModelPart[] {
  const found: Found[] = [];
  walk(result, undefined, { found, warnings, seen: new Set() });
  const seen = new Map<string, number>();
  return found.map((f, i) => {
    const given = nonEmpty(f.name) ? asText(f.name) : '';
    const collected = given !== '' ? given : `part_${i + 1}`;
    const count = (seen.get(collected) ?? 0) + 1;
    seen.set(collected, count);
    const color = nonEmpty(f.color) ? asText(f.color) : '';
    return {
      name: count === 1 ? collected : `${collected}_${count}`,
      shape: f.shape,
      color: color !== '' ? color : PALETTE[i % PALETTE.length],
      opacity: asOpacity(f.opacity),
    };
  });
}
