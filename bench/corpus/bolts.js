// Fifty M6 socket head cap screws, each with its nut, in a 10 × 5 grid.
import { bolt, nut, colors } from "tolvane";

export default function main() {
  const parts = [];
  for (let i = 0; i < 50; i++) {
    const x = (i % 10) * 20;
    const y = Math.floor(i / 10) * 20;
    parts.push({ name: `bolt_${i + 1}`, shape: bolt("M6", 20).translate([x, y, 20]), color: colors.steel });
    parts.push({ name: `nut_${i + 1}`, shape: nut("M6").translate([x, y, 4]), color: colors.charcoal });
  }
  return parts;
}
