// Compile-time check, run by the type check of `npm test`: the scene's state can be read but never
// written from outside. Each line below must fail to compile; if one starts to compile, the
// directive above it turns into an error.
import type { CadScene } from '../../../src/renderer/src/viewer/CadScene.js';

export function writesThatMustNotCompile(s: CadScene): void {
  // @ts-expect-error read-only getter
  s.plateSize = [1, 1];
  // @ts-expect-error read-only getter
  s.hasParts = true;
  // @ts-expect-error read-only getter
  s.mode = 'pan';
  // @ts-expect-error read-only getter
  s.sectionAxis = 'x';
  // @ts-expect-error read-only getter
  s.edgesShown = false;
  // @ts-expect-error listeners are given to the constructor only
  s.onHover = () => {};
  // @ts-expect-error listeners are given to the constructor only
  s.onMeasure = () => {};
  // @ts-expect-error companions are fixed for the scene's life
  s.partsLayer = s.partsLayer;
  // @ts-expect-error companions are fixed for the scene's life
  s.loop = s.loop;
  // @ts-expect-error companions are fixed for the scene's life
  s.rig = s.rig;
  // @ts-expect-error companions are fixed for the scene's life
  s.plate = s.plate;
  // @ts-expect-error companions are fixed for the scene's life
  s.tools = s.tools;
  // @ts-expect-error companions are fixed for the scene's life
  s.pictures = s.pictures;
  // @ts-expect-error companions are fixed for the scene's life
  s.scene = s.scene;
  // @ts-expect-error the parts list is the layer's own
  s.partsLayer.parts.push(s.partsLayer.parts[0]);
  // @ts-expect-error the box is the layer's own
  s.partsLayer.bbox = null;
  // @ts-expect-error the hovered part is the tools' own
  s.tools.hovered = null;
  // @ts-expect-error the points are the tools' own
  s.tools.measurePts.push(s.tools.measurePts[0]);
  // @ts-expect-error the picture renderer is made by the capture only
  s.pictures.renderer = null;
  // @ts-expect-error the plate's theme is set through the scene
  s.plate.dark = true;
}
