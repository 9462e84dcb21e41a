// How the parameters panel names its parameters and lays out their sliders.
import type { ParamSpec } from '../../../../shared/index.js';

/** A declared name as the panel shows it: wallThickness → WALL_THICKNESS, hole-count 2 → HOLE_COUNT_2. */
export function upperSnake(name: string): string {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .replace(/[\s-]+/g, '_')
    .toUpperCase();
}

/**
 * The slider's lower and upper bound. A declared bound holds its own side; an open side is found
 * from the default, so a positive default sits in the middle of 0 … twice its value.
 */
export function sliderBounds(spec: Pick<ParamSpec, 'default' | 'min' | 'max'>): [number, number] {
  const def = Number(spec.default);
  const lower = spec.min ?? (def > 0 ? 0 : def < 0 ? 2 * def : -100);
  const upper = spec.max ?? (def === 0 ? 100 : 2 * Math.abs(def));
  return [lower, upper];
}

/** A round step (1, 2 or 5 times a power of ten) giving about 200 steps across the width. */
export function niceStep(width: number): number {
  const r = width / 200;
  if (!(r > 0)) return 1;
  let exp = Math.floor(Math.log10(r));
  // The logarithm may land just below a whole power of ten.
  if (power(exp + 1) <= r) exp += 1;
  const n = r / power(exp);
  const m = n < 1.5 ? 1 : n < 3.5 ? 2 : n < 7.5 ? 5 : 10;
  return scaled(m, exp);
}

/** 10 to the power, exact for negative powers too (0.001 rather than 0.0010000000000000002). */
function power(exp: number): number {
  return exp < 0 ? 1 / 10 ** -exp : 10 ** exp;
}

function scaled(m: number, exp: number): number {
  return exp < 0 ? m / 10 ** -exp : m * 10 ** exp;
}

/** The slider's step: the declared one, else a round one for its width. */
export function sliderStep(spec: Pick<ParamSpec, 'step'>, lower: number, upper: number): number {
  return spec.step ?? niceStep(upper - lower);
}

/** How much of the track is filled, in percent, held to 0 … 100; 0 for a slider without span. */
export function fillPercent(value: number, lower: number, upper: number): number {
  if (!(upper > lower)) return 0;
  const pct = ((value - lower) / (upper - lower)) * 100;
  return Math.min(100, Math.max(0, pct));
}

/**
 * What leaving the number field sends: the entry held to the bounds, or null when the entry is
 * empty, not a finite number, or the slider's value already. The comparison comes before the
 * bounds, so an entry beyond a bound that the slider already stands at still sends.
 */
export function committedValue(entry: string, slider: number, lower: number, upper: number): number | null {
  const text = entry.trim();
  if (text === '') return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value === slider) return null;
  return Math.min(upper, Math.max(lower, value));
}
