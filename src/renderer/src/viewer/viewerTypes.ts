// Records the scene reports to the viewport and the pointer modes it knows.
import type { BoxBounds } from '../../../shared/index.js';

/** What the primary pointer button does in the viewer. */
export type ViewerMode = 'orbit' | 'pan' | 'measure';

/** The hovered part's card. */
export interface HoverInfo {
  name: string;
  volume: number | null;
  bbox: BoxBounds;
}

/**
 * A finished two-point measurement; `screen` is the midpoint in logical px from the surface's top-left,
 * meaningful only while `inFront` (the midpoint lies in front of the camera).
 */
export interface MeasureReading {
  distance: number;
  dx: number;
  dy: number;
  dz: number;
  screen: [number, number];
  inFront: boolean;
}
