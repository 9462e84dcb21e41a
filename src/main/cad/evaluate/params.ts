// Parameters a script declares, and the user's overrides applied to them.
import type { ParamOverride, ParamSpec } from '../../../shared/types.js';

type Exports = Record<string, unknown>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const isValue = (v: unknown): v is number | boolean => typeof v === 'number' || typeof v === 'boolean';
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** The declared parameter record: `params`, else `parameters`, else `defaultParams`. */
export function declaredParams(exports: Exports): unknown {
  for (const key of ['params', 'parameters', 'defaultParams']) {
    if (present(exports[key])) return exports[key];
  }
  return undefined;
}

function specOf(name: string, entry: unknown): ParamSpec | null {
  if (isValue(entry)) {
    return { name, type: typeof entry === 'boolean' ? 'boolean' : 'number', value: entry, default: entry };
  }
  if (!isRecord(entry)) return null;
  if (!isValue(entry.value) && typeof entry.default !== 'number') return null;
  const declared = (present(entry.value) ? entry.value : entry.default) as number | boolean;
  // A `value` of another type beside a numeric `default` would hand main a text: not a parameter.
  if (!isValue(declared)) return null;
  const spec: ParamSpec = {
    name,
    type: typeof declared === 'boolean' ? 'boolean' : 'number',
    value: declared,
    default: declared,
  };
  for (const key of ['min', 'max', 'step'] as const) {
    if (typeof entry[key] === 'number') spec[key] = entry[key] as number;
  }
  if (typeof entry.unit === 'string') spec.unit = entry.unit;
  if (typeof entry.label === 'string') spec.label = entry.label;
  else if (typeof entry.description === 'string') spec.label = entry.description;
  return spec;
}

function clampToRange(value: number, spec: ParamSpec): number {
  let out = value;
  if (spec.min !== undefined && out < spec.min) out = spec.min;
  if (spec.max !== undefined && out > spec.max) out = spec.max;
  return out;
}

/**
 * The `ParamSpec` list of a script's exports, in declaration order, with the overrides applied.
 * An override counts only when its value has the parameter's type and its `base` is still the
 * declared default, so a stale override never moves a parameter the script has since changed.
 */
export function normalizeParams(exports: Exports, overrides: Record<string, ParamOverride> = {}): ParamSpec[] {
  const declared = declaredParams(exports);
  if (!isRecord(declared)) return [];
  const specs: ParamSpec[] = [];
  for (const [name, entry] of Object.entries(declared)) {
    const spec = specOf(name, entry);
    if (!spec) continue;
    const override = Object.prototype.hasOwnProperty.call(overrides, name) ? overrides[name] : undefined;
    if (override && typeof override.value === typeof spec.default && override.base === spec.default) {
      spec.value = typeof override.value === 'number' ? clampToRange(override.value, spec) : override.value;
    }
    specs.push(spec);
  }
  return specs;
}

/** What a declared entry the panel cannot show stands for: its `value`, else its `default`, else itself. */
function declaredValue(entry: unknown): unknown {
  if (isRecord(entry)) {
    if (present(entry.value)) return entry.value;
    if (present(entry.default)) return entry.default;
  }
  return entry;
}

/**
 * The record handed to main, in declaration order: each parameter's current value under its
 * name, and every other declared entry (a text, a list, a record) with its declared value, so a
 * script gets what it declared even where the panel has nothing to show.
 */
export function paramValues(declared: unknown, specs: ParamSpec[]): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  const current = new Map(specs.map((spec) => [spec.name, spec.value]));
  if (isRecord(declared)) {
    for (const [name, entry] of Object.entries(declared)) {
      values[name] = current.has(name) ? current.get(name) : declaredValue(entry);
    }
  }
  return values;
}
