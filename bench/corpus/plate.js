// A mounting plate with rounded corners and twelve holes.
import { makeBaseBox, makeCylinder } from "replicad";

/**
 * Cuts a four by three grid of holes through a plate with rounded vertical edges, sized by the
 * values main receives under the keys of params.
 */
export const params = {
  width: { value: 120, min: 60, max: 240, unit: "mm", label: "宽度" },
  depth: { value: 80, min: 40, max: 160, unit: "mm", label: "深度" },
  thickness: { value: 6, min: 2, max: 20, unit: "mm", label: "厚度" },
  hole: { value: 6.5, min: 2, max: 12, unit: "mm", label: "孔径" },
  corner: { value: 8, min: 1, max: 20, unit: "mm", label: "圆角" },
};

export default function main(p) {
  let plate = makeBaseBox(p.width, p.depth, p.thickness).fillet(p.corner, (e) => e.inDirection("Z"));
  const cols = 4;
  const rows = 3;
  for (let i = 0; i < cols; i++) {
    for (let j = 0; j < rows; j++) {
      // Dividing by cols + 1 leaves a margin as wide as the spacing: width 120 gives -36, -12, 12
      // and 36.
      const x = -p.width / 2 + (p.width / (cols + 1)) * (i + 1);
      const y = -p.depth / 2 + (p.depth / (rows + 1)) * (j + 1);
      // Reaches 1 mm past both faces, so no thin skin is left.
      plate = plate.cut(makeCylinder(p.hole / 2, p.thickness + 2, [x, y, -1]));
    }
  }
  return [{ name: "plate", shape: plate, color: "#b8bec6" }];
}
