// What the pointer does on the drawing surface: picking, the hover glow, the pointer mode, and the
// two-point measurement with its markers and the reading reported to the overlay.
import {
  BufferGeometry,
  Group,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  SphereGeometry,
  type Camera,
  type Plane,
  type Vector3,
} from 'three';
import type { BoxBounds } from '../../../shared/index.js';
import { ACCENT, hoverGlow } from './colors.js';
import { addMeasurePoint, measureReading, sameReading } from './measure.js';
import type { ScenePart } from './partsLayer.js';
import { PointerGestures, pickPart, type PickHit } from './picking.js';
import { releaseChildren } from './release.js';
import { boundingSphere } from './viewMath.js';
import type { HoverInfo, MeasureReading, ViewerMode } from './viewerTypes.js';

/**
 * Turns pointer events on the canvas into a hovered part and a two-point measurement. A move or
 * click passes the gesture tests first, then a ray pick against the current parts, camera and
 * section plane, all read through the context at that moment. Hovering changes the part's emissive
 * colour in place, while measuring rebuilds the markers in the group. Results leave through
 * onHover and onMeasure, and frames are only requested, never drawn here. The listeners live from
 * construction until dispose.
 */
export interface ToolContext {
  surface: HTMLCanvasElement;
  camera: Camera;
  parts(): readonly ScenePart[];
  clip(): Plane | null;
  bounds(): BoxBounds;
  dark(): boolean;
  requestRender(): void;
  onHover(info: HoverInfo | null): void;
  onMeasure(reading: MeasureReading | null): void;
}

const CURSOR: Record<ViewerMode, string> = { orbit: '', pan: 'move', measure: 'crosshair' };

export class PointerTools {
  readonly group = new Group();
  private hoveredPart: ScenePart | null = null;
  private points: Vector3[] = [];
  private currentMode: ViewerMode = 'orbit';
  /**
   * The reading last passed to onMeasure, null while none is shown; updateLabel compares against
   * it.
   */
  private reported: MeasureReading | null = null;
  private readonly gestures = new PointerGestures();

  constructor(private readonly ctx: ToolContext) {
    const s = ctx.surface;
    s.addEventListener('pointermove', this.onPointerMove);
    s.addEventListener('pointerleave', this.onPointerLeave);
    s.addEventListener('pointerdown', this.onPointerDown);
    s.addEventListener('pointerup', this.onPointerUp);
  }

  get hovered(): ScenePart | null {
    return this.hoveredPart;
  }

  get measurePts(): readonly Vector3[] {
    return this.points;
  }

  get mode(): ViewerMode {
    return this.currentMode;
  }

  pick(e: { clientX: number; clientY: number }): PickHit<ScenePart> | null {
    // Measured at each pick, because client coordinates only make sense against the canvas's
    // current place and size.
    const rect = this.ctx.surface.getBoundingClientRect();
    return pickPart(this.ctx.parts(), this.ctx.camera, rect, e.clientX, e.clientY, this.ctx.clip());
  }

  setHover(part: ScenePart | null): void {
    // Moves within one part end here, so the overlay is not told again and no frame is requested.
    if (part === this.hoveredPart) return;
    this.hoveredPart?.mesh.material.emissive.set(0x000000);
    this.hoveredPart = part;
    if (part) part.mesh.material.emissive.set(hoverGlow(this.ctx.dark()));
    this.ctx.onHover(part ? { name: part.name, volume: part.volume, bbox: part.bbox } : null);
    this.ctx.requestRender();
  }

  /** The parts were replaced: the hovered one is gone, and the overlay hears so. */
  forgetHover(): void {
    // Unlike setHover, this leaves the old part's material alone and requests no frame.
    const was = this.hoveredPart !== null;
    this.hoveredPart = null;
    if (was) this.ctx.onHover(null);
  }

  /** Sets the cursor; leaving the measure mode clears the points. */
  setMode(mode: ViewerMode): void {
    this.currentMode = mode;
    this.ctx.surface.style.cursor = CURSOR[mode];
    if (mode !== 'measure') this.clearMeasure();
  }

  clearMeasure(): void {
    // Redrawing with no points empties the group and reports null if a reading was showing.
    this.points = [];
    this.drawMeasure();
  }

  drawMeasure(): void {
    releaseChildren(this.group);
    // Marker size follows the model: a 250 x 250 x 60 box has a bounding radius of about 179,
    // giving markers of radius 1.4.
    const r = boundingSphere(this.ctx.bounds()).radius;
    for (const p of this.points) {
      const marker = new Mesh(
        new SphereGeometry(0.008 * r, 16, 12),
        new MeshBasicMaterial({ color: ACCENT, depthTest: false, transparent: true }),
      );
      marker.position.copy(p);
      // With depth testing off, markers show through parts; 20 also puts them above the plate's
      // triad arms at 10.
      marker.renderOrder = 20;
      this.group.add(marker);
    }
    if (this.points.length === 2) {
      const geometry = new BufferGeometry().setFromPoints(this.points);
      const material = new LineBasicMaterial({ color: ACCENT, depthTest: false, transparent: true });
      const line = new LineSegments(geometry, material);
      line.renderOrder = 20;
      this.group.add(line);
    }
    this.ctx.requestRender();
    this.updateLabel();
  }

  /** Reports the reading over the segment's midpoint, but only when it differs from the last report. */
  updateLabel(): void {
    // Stays null with fewer than two points, which withdraws an earlier reading. The screen
    // position depends on camera and canvas size, so the reading can change while the points stay
    // put.
    let reading: MeasureReading | null = null;
    if (this.points.length === 2) {
      const rect = this.ctx.surface.getBoundingClientRect();
      reading = measureReading(this.points[0], this.points[1], this.ctx.camera, rect.width, rect.height);
    }
    if (sameReading(reading, this.reported)) return;
    this.reported = reading;
    this.ctx.onMeasure(reading);
  }

  /** Takes the glow off for a picture; the returned function puts it back in the theme then in force. */
  withoutGlow(): () => void {
    // Only the colour changes: hoveredPart stays set and onHover is not called, so the hover card
    // is unaffected. Neither step requests a frame.
    this.hoveredPart?.mesh.material.emissive.set(0x000000);
    return () => this.hoveredPart?.mesh.material.emissive.set(hoverGlow(this.ctx.dark()));
  }

  /**
   * Handlers are arrow-function fields, so they keep `this` and dispose can remove the very same
   * function objects.
   */
  private readonly onPointerMove = (e: PointerEvent): void => {
    // A refused move leaves the hover as it was. After one accepted at 1000 ms, a move at 1030 is
    // refused and one at 1040 picks.
    if (!this.gestures.acceptHoverMove(e)) return;
    this.setHover(this.pick(e)?.part ?? null);
  };

  private readonly onPointerLeave = (): void => {
    // Not throttled, since no further move over the canvas may come to clear the glow.
    this.setHover(null);
  };

  private readonly onPointerDown = (e: PointerEvent): void => {
    this.gestures.press(e);
  };

  private readonly onPointerUp = (e: PointerEvent): void => {
    // A press at (100, 100) released at (103, 102) moved 3.6 px and counts; released at (104, 103)
    // it moved 5 px and is a drag.
    if (!this.gestures.isMeasureClick(e, this.currentMode === 'measure')) return;
    const hit = this.pick(e);
    // A click beside the model keeps the points already set.
    if (!hit) return;
    this.points = addMeasurePoint(this.points, hit.point);
    this.drawMeasure();
  };

  dispose(): void {
    const s = this.ctx.surface;
    s.removeEventListener('pointermove', this.onPointerMove);
    s.removeEventListener('pointerleave', this.onPointerLeave);
    s.removeEventListener('pointerdown', this.onPointerDown);
    s.removeEventListener('pointerup', this.onPointerUp);
    releaseChildren(this.group);
  }
}
