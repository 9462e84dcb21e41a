// Sizes, grid lines and axis triad of the build plate, as plain numbers.
import type { BoxBounds, Vec3 } from '../../../shared/index.js';

export const DEFAULT_PLATE = 250;

export interface PlateLayout {
  /** Width along X and depth along Y, mm. */
  w: number;
  d: number;
  /** Centre of the plate in X and Y, and the level it lies on. */
  cx: number;
  cy: number;
  z: number;
  /** Front-left corner. */
  x0: number;
  y0: number;
  minorStep: number;
  majorStep: number;
}

export interface GridLine {
  /** The X coordinate of a line parallel to Y, or the Y coordinate of one parallel to X. */
  at: number;
  major: boolean;
}

export interface TriadAxis {
  letter: 'X' | 'Y' | 'Z';
  color: string;
  end: Vec3;
  labelAt: Vec3;
}

export interface TriadLayout {
  origin: Vec3;
  length: number;
  letterSize: number;
  axes: TriadAxis[];
}

/** A round step of 1, 2 or 5 times a power of ten near v. */
export function niceStep(v: number): number {
  const p = 10 ** Math.floor(Math.log10(v));
  const n = v / p;
  if (n < 1.5) return p;
  if (n < 3.5) return 2 * p;
  if (n < 7.5) return 5 * p;
  return 10 * p;
}

/** The plate under a model: at least 50 mm margin each side in 20 mm steps, never under 250 mm. */
export function plateLayout(bbox: BoxBounds | null): PlateLayout {
  let w = DEFAULT_PLATE;
  let d = DEFAULT_PLATE;
  let cx = 0;
  let cy = 0;
  let z = 0;
  if (bbox) {
    const [lo, hi] = bbox;
    const sx = hi[0] - lo[0];
    const sy = hi[1] - lo[1];
    w = Math.max(DEFAULT_PLATE, Math.ceil((sx + 100) / 20) * 20);
    d = Math.max(DEFAULT_PLATE, Math.ceil((sy + 100) / 20) * 20);
    cx = (lo[0] + hi[0]) / 2;
    cy = (lo[1] + hi[1]) / 2;
    const half = DEFAULT_PLATE / 2;
    // A small model well inside the default plate keeps the plate at the origin.
    if (w === DEFAULT_PLATE && d === DEFAULT_PLATE && Math.abs(cx) < half - sx / 2 && Math.abs(cy) < half - sy / 2) {
      cx = 0;
      cy = 0;
    }
    z = Math.min(0, lo[2]);
  }
  const minorStep = niceStep(Math.max(w, d) / 25);
  return { w, d, cx, cy, z, x0: cx - w / 2, y0: cy - d / 2, minorStep, majorStep: 5 * minorStep };
}

function linesAcross(start: number, span: number, step: number, major: number): GridLine[] {
  const lines: GridLine[] = [];
  // Lines sit on world multiples of the step, counted by index so no rounding creeps in.
  for (let k = Math.ceil(start / step); k * step <= start + span + 0.000001; k++) {
    const at = k * step + 0; // + 0 turns -0 into 0
    lines.push({ at, major: Math.abs(at % major) < 0.000001 });
  }
  return lines;
}

/** Grid lines: `x` holds the lines parallel to Y (by their X), `y` those parallel to X (by their Y). */
export function gridLines(p: PlateLayout): { x: GridLine[]; y: GridLine[] } {
  return {
    x: linesAcross(p.x0, p.w, p.minorStep, p.majorStep),
    y: linesAcross(p.y0, p.d, p.minorStep, p.majorStep),
  };
}

export const AXIS_COLORS = { X: '#ef4444', Y: '#22c55e', Z: '#3b82f6' } as const;

/** The axis triad at the plate's front-right corner. */
export function triadLayout(p: PlateLayout): TriadLayout {
  const length = 0.12 * Math.max(p.w, p.d);
  const origin: Vec3 = [p.x0 + p.w - 0.6 * length, p.y0 + 0.6 * length, p.z];
  const dirs: [TriadAxis['letter'], Vec3][] = [
    ['X', [1, 0, 0]],
    ['Y', [0, 1, 0]],
    ['Z', [0, 0, 1]],
  ];
  const along = (dir: Vec3, k: number): Vec3 => [origin[0] + dir[0] * k, origin[1] + dir[1] * k, origin[2] + dir[2] * k];
  return {
    origin,
    length,
    letterSize: 0.28 * length,
    axes: dirs.map(([letter, dir]) => ({
      letter,
      color: AXIS_COLORS[letter],
      end: along(dir, length),
      labelAt: along(dir, 1.18 * length),
    })),
  };
}

export interface PlateColors {
  minor: { color: string; opacity: number };
  major: { color: string; opacity: number };
  surface: { color: string; opacity: number };
  border: { color: string; opacity: number };
}

export function plateColors(dark: boolean): PlateColors {
  return dark
    ? {
        minor: { color: '#3a3e44', opacity: 0.6 },
        major: { color: '#4b5058', opacity: 0.9 },
        surface: { color: '#1d2024', opacity: 0.6 },
        border: { color: '#f26b1d', opacity: 0.95 },
      }
    : {
        minor: { color: '#d4d4d0', opacity: 0.75 },
        major: { color: '#bdbdb8', opacity: 0.9 },
        surface: { color: '#f7f7f5', opacity: 0.55 },
        border: { color: '#f26b1d', opacity: 0.95 },
      };
}
