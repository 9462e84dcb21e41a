// Cells and cameras of a picture of one or several named views, as plain numbers.
import type { BoxBounds, Vec3 } from '../../../shared/index.js';
import { boundingSphere, isSceneView, viewDirection, viewUp, type SceneView } from './viewMath.js';

export interface CaptureCell {
  view: SceneView;
  x: number;
  y: number;
}

export interface CaptureGrid {
  columns: number;
  rows: number;
  cw: number;
  ch: number;
  cells: CaptureCell[];
}

/** Two columns for several views; the picture always measures a whole number of cells. */
export function captureGrid(views: readonly string[], width: number, height: number): CaptureGrid {
  const columns = views.length > 1 ? 2 : 1;
  const rows = Math.max(1, Math.ceil(views.length / columns));
  const cw = Math.floor(width / columns);
  const ch = Math.floor(height / rows);
  const cells = views.map((name, i) => ({
    view: isSceneView(name) ? name : ('iso' as const),
    x: (i % columns) * cw,
    y: Math.floor(i / columns) * ch,
  }));
  return { columns, rows, cw, ch, cells };
}

export type CaptureCamera =
  | { kind: 'perspective'; fov: number; position: Vec3; target: Vec3; up: Vec3; near: number; far: number }
  | {
      kind: 'orthographic';
      halfWidth: number;
      halfHeight: number;
      position: Vec3;
      target: Vec3;
      up: Vec3;
      near: number;
      far: number;
    };

/** The camera of one cell of aspect `aspect` (width / height) framing `box` from `view`. */
export function captureCamera(view: SceneView, box: BoxBounds, aspect: number): CaptureCamera {
  const { center: c, radius: r } = boundingSphere(box);
  const dir = viewDirection(view);
  const up = viewUp(view);
  const at = (k: number): Vec3 => [c[0] + dir[0] * k, c[1] + dir[1] * k, c[2] + dir[2] * k];
  if (view === 'iso') {
    const reach = r / Math.sin((15 * Math.PI) / 180);
    const distance = (aspect >= 1 ? reach : reach / aspect) * 1.02;
    return { kind: 'perspective', fov: 30, position: at(distance), target: c, up, near: distance / 100, far: distance * 10 };
  }
  // Horizontal screen axis = up × direction; only the magnitudes of its components matter.
  const h: Vec3 = [
    up[1] * dir[2] - up[2] * dir[1],
    up[2] * dir[0] - up[0] * dir[2],
    up[0] * dir[1] - up[1] * dir[0],
  ];
  const hLen = Math.hypot(h[0], h[1], h[2]);
  const size: Vec3 = [box[1][0] - box[0][0], box[1][1] - box[0][1], box[1][2] - box[0][2]];
  const span = (axis: Vec3, len: number): number =>
    (Math.abs(axis[0] / len) * size[0] + Math.abs(axis[1] / len) * size[1] + Math.abs(axis[2] / len) * size[2]) / 2;
  let hw = Math.max(span(h, hLen), 1) * 1.12;
  let hh = Math.max(span(up, 1), 1) * 1.12;
  if (hw / hh > aspect) hh = hw / aspect;
  else hw = hh * aspect;
  return { kind: 'orthographic', halfWidth: hw, halfHeight: hh, position: at(5 * r), target: c, up, near: 0.1, far: 20 * r };
}
