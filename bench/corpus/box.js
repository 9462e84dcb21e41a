// One box.
import { makeBox } from "replicad";

/**
 * Builds one 40 by 30 by 20 box with a corner at the origin.
 */
export default function main() {
  return { name: "box", shape: makeBox([0, 0, 0], [40, 30, 20]), color: "#6b7280" };
}
