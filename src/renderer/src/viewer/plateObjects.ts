// The drawn pieces of the build plate: surface, grid, border and axis triad.
import {
  BufferGeometry,
  DoubleSide,
  Float32BufferAttribute,
  LineBasicMaterial,
  LineSegments,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  type Object3D,
  type Sprite,
} from 'three';
import { ACCENT } from './colors.js';
import { gridLines, plateColors, triadLayout, type PlateLayout } from './plateLayout.js';

/**
 * Turns a plate layout into a flat list of three.js objects that the caller adds to its own group.
 * Sizes, grid lines and colours arrive as plain numbers, are packed into vertex arrays in world
 * coordinates, and become line segments around one translucent surface. The plate pieces test
 * depth but do not write it, so renderOrder settles what is drawn over what. Letters come from the
 * caller's label function, which decides how they are rendered.
 */
function segments(points: number[], material: LineBasicMaterial): LineSegments {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(points, 3));
  return new LineSegments(geometry, material);
}

function flatLines(color: string, opacity: number): LineBasicMaterial {
  return new LineBasicMaterial({ color, transparent: true, opacity, depthWrite: false });
}

export function buildPlateObjects(
  p: PlateLayout,
  dark: boolean,
  label: (text: string, color: string, size: number) => Sprite,
): Object3D[] {
  const colors = plateColors(dark);
  const { x0, y0, w, d, z } = p;
  const grid = gridLines(p);
  const minor: number[] = [];
  const major: number[] = [];
  // Each grid line adds two points, six numbers. A 250 mm plate centred at 0 has steps of 10 and
  // 50, so x runs from -120 to 120: 25 lines, 5 of them major.
  for (const line of grid.x) (line.major ? major : minor).push(line.at, y0, z, line.at, y0 + d, z);
  for (const line of grid.y) (line.major ? major : minor).push(x0, line.at, z, x0 + w, line.at, z);

  const surface = new Mesh(
    new PlaneGeometry(w, d),
    new MeshBasicMaterial({
      color: colors.surface.color,
      transparent: true,
      opacity: colors.surface.opacity,
      side: DoubleSide,
      depthWrite: false,
    }),
  );
  // Slightly below the line level, so the fill is not coplanar with a model base resting at z.
  surface.position.set(p.cx, p.cy, z - 0.05);
  // Drawn before the grid and border, which keep the default order 0.
  surface.renderOrder = -1;

  const x1 = x0 + w;
  const y1 = y0 + d;
  // LineSegments joins points in separate pairs, so each corner appears twice to close the four
  // edges.
  const border = segments(
    [x0, y0, z, x1, y0, z, x1, y0, z, x1, y1, z, x1, y1, z, x0, y1, z, x0, y1, z, x0, y0, z],
    new LineBasicMaterial({ color: ACCENT, transparent: true, opacity: colors.border.opacity, depthWrite: false }),
  );

  const objects: Object3D[] = [
    surface,
    segments(minor, flatLines(colors.minor.color, colors.minor.opacity)),
    segments(major, flatLines(colors.major.color, colors.major.opacity)),
    border,
  ];

  const triad = triadLayout(p);
  for (const axis of triad.axes) {
    // Transparent at full opacity so the triad joins the late, sorted pass and is drawn over the plate.
    const arm = segments(
      [...triad.origin, ...axis.end],
      new LineBasicMaterial({ color: axis.color, transparent: true, opacity: 1, depthTest: false }),
    );
    arm.renderOrder = 10;
    const letter = label(axis.letter, axis.color, triad.letterSize);
    letter.position.set(...axis.labelAt);
    objects.push(arm, letter);
  }
  return objects;
}
