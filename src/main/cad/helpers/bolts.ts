// Screw and nut sizes for the model-script helpers, paired from the standard-part catalog
// so the helpers and the catalog can never disagree on a size.
import { CATALOG } from '../../catalog/index.js';

export interface BoltDims {
  d: number;
  head_d: number;
  head_h: number;
  hex_key: number;
  nut_s: number;
  nut_m: number;
}

function buildBoltTable(): Record<string, BoltDims> {
  const byId = new Map(CATALOG.map((row) => [row.id, row]));
  const table: Record<string, BoltDims> = {};
  for (const screw of CATALOG) {
    const match = /^screw-m(\d+(?:\.\d+)?)$/.exec(screw.id);
    if (!match) continue;
    const m = Number(match[1]);
    const nut = byId.get(`nut-m${match[1]}`);
    if (!nut) throw new Error(`catalog has no nut for ${screw.id}`);
    table[`M${match[1]}`] = Object.freeze({
      d: m,
      head_d: Number(screw.dims.head_d),
      head_h: Number(screw.dims.head_h),
      hex_key: Number(screw.dims.hex_key),
      nut_s: Number(nut.dims.across_flats),
      nut_m: Number(nut.dims.thickness),
    });
  }
  return Object.freeze(table);
}

export const BOLT_DIMS: Readonly<Record<string, Readonly<BoltDims>>> = buildBoltTable();

/** The table entry for a size text such as "m5", or undefined when the table has none. */
export function boltDimsFor(size: unknown): BoltDims | undefined {
  const key = String(size).toUpperCase();
  return Object.hasOwn(BOLT_DIMS, key) ? BOLT_DIMS[key] : undefined;
}
