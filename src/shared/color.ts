// One reading of a part's colour text for the STEP writer and the 3D view, so a colour that the
// view shows is the colour the exported file carries: CSS names, "#rgb", "#rrggbb", rgb(), hsl().
import { converter, parse } from 'culori';

/** sRGB components, each 0..1. */
export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

const toRgb = converter('rgb');

const unit = (v: number | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** The colour a text names, or null when it names none. */
export function parseColor(text: unknown): RgbColor | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const parsed = parse(text.trim());
  if (!parsed) return null;
  const rgb = toRgb(parsed);
  if (!rgb) return null;
  return { r: unit(rgb.r), g: unit(rgb.g), b: unit(rgb.b) };
}
