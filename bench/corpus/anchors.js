// The anchors' plate: a rounded plate with twelve holes cut one by one and its top edges filleted.
import { drawCircle, drawRoundedRectangle } from "replicad";

export const params = {
  t: { value: 8, min: 2, max: 20, unit: "mm", label: "厚度" },
};

export default function main({ t }) {
  let plate = drawRoundedRectangle(120, 80, 6).sketchOnPlane().extrude(t);
  for (let i = 0; i < 12; i++) {
    const x = -50 + 20 * (i % 6);
    const y = i < 6 ? -20 : 20;
    const hole = drawCircle(3).translate(x, y).sketchOnPlane().extrude(t + 2).translate([0, 0, -1]);
    plate = plate.cut(hole);
  }
  return [{ name: "plate", shape: plate.fillet(1, (e) => e.inPlane("XY", t)) }];
}
