// Two hundred parts: ten rows of twenty blocks and pins that touch along each row.
import { makeBox, makeCylinder } from "replicad";

export default function main() {
  const parts = [];
  for (let row = 0; row < 10; row++) {
    for (let k = 0; k < 20; k++) {
      const x = k * 10;
      const y = row * 16;
      const shape = k % 2 === 0
        ? makeBox([x, y, 0], [x + 10, y + 10, 10])
        : makeCylinder(5, 10, [x + 5, y + 5, 0]);
      parts.push({ name: `r${row}_${k}`, shape });
    }
  }
  return parts;
}
