// Colours the scene derives from a part's colour or from the theme.
import { Color } from 'three';

/** Edge lines that stand out on their part: lighter on dark parts, darker on light ones. */
export function edgeColorFor(c: Color): Color {
  const luminance = 0.299 * c.r + 0.587 * c.g + 0.114 * c.b;
  if (luminance < 0.3) {
    return new Color(c.r + (1 - c.r) * 0.28, c.g + (1 - c.g) * 0.28, c.b + (1 - c.b) * 0.28);
  }
  return new Color(c.r * 0.45, c.g * 0.45, c.b * 0.45);
}

export const ACCENT = '#f26b1d';

export function hoverGlow(dark: boolean): string {
  return dark ? '#3a2410' : '#40200a';
}

export function captureColors(dark: boolean): { background: string; border: string } {
  return dark ? { background: '#16181b', border: '#33373d' } : { background: '#f4f4f2', border: '#d6d6d2' };
}
