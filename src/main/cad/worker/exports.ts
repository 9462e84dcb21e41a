// STEP and binary STL files of a build's solids.
import type { Shape3D } from 'replicad';
import { parseColor } from '../../../shared/color.js';
import type { ModelPart } from '../evaluate/index.js';
import type { Kernel, OpenCascade } from '../kernel.js';

export const STL_TOLERANCE = 0.05;
export const STL_ANGULAR_TOLERANCE = 0.15;
const STEP_FILE = '/tolvane-export.step';

type Deletable = { delete(): void };

/** The colour a part's text names as "#rrggbb", the form the kernel's sRGB reader takes; else null. */
function hexColor(text: string): string | null {
  const rgb = parseColor(text);
  if (!rgb) return null;
  return '#' + [rgb.r, rgb.g, rgb.b].map((c) => Math.round(c * 255).toString(16).padStart(2, '0')).join('');
}

// One work session for the worker's life: the kernel keeps a little memory of every session
// made and dropped. Each export gets a writer of its own, started from scratch, so nothing of an
// earlier file (its items or colour styles) reaches the next.
let stepSession: Deletable | null = null;

function freshWriter(oc: OpenCascade): any {
  stepSession ??= new oc.XSControl_WorkSession();
  return new oc.STEPCAFControl_Writer(stepSession as never, true);
}

/**
 * One item per part, in build order, with its name and its colour as the sRGB value that the 3D
 * view shows for its text (the kernel keeps colours linear, so it gets the hex for its own sRGB
 * reader); a text that names no colour leaves the part uncoloured. No opacity is
 * written, and the unit is set to millimetres on every export, whatever a script changed.
 */
export function writeStep(oc: OpenCascade, parts: ModelPart[]): Uint8Array {
  const owned: Deletable[] = [];
  const own = <T extends Deletable>(v: T): T => { owned.push(v); return v; };
  const doc = new oc.TDocStd_Document(own(new oc.TCollection_ExtendedString('XmlOcaf', false)));
  try {
    const main = own(doc.Main());
    const shapes = own(oc.XCAFDoc_DocumentTool.ShapeTool(main));
    const colors = own(oc.XCAFDoc_DocumentTool.ColorTool(main));
    oc.XCAFDoc_ShapeTool.SetAutoNaming(false);
    for (const part of parts) {
      const label = own(shapes.NewShape());
      shapes.SetShape(label, part.shape.wrapped);
      own(oc.TDataStd_Name.Set(label, own(new oc.TCollection_ExtendedString(part.name, true))));
      const hex = hexColor(part.color);
      if (hex) {
        const color = own(new oc.Quantity_Color());
        if (oc.Quantity_Color.ColorFromHex(hex, color)) {
          colors.SetColor(label, color, oc.XCAFDoc_ColorType.XCAFDoc_ColorSurf);
        }
      }
    }
    shapes.UpdateAssemblies();

    oc.Interface_Static.SetCVal('xstep.cascade.unit', 'MM');
    oc.Interface_Static.SetCVal('write.step.unit', 'MM');
    oc.Interface_Static.SetIVal('write.step.schema', 5);
    oc.Interface_Static.SetIVal('write.step.assembly', 2);
    oc.Interface_Static.SetIVal('write.surfacecurve.mode', 1);
    oc.Interface_Static.SetIVal('write.precision.mode', 0);
    const writer = own(freshWriter(oc));
    writer.SetColorMode(true);
    writer.SetNameMode(true);
    writer.SetLayerMode(false);
    const progress = own(new oc.Message_ProgressRange());
    if (!writer.Perform(doc, STEP_FILE, progress)) throw new Error('STEP 文件写入失败');
    const data = oc.FS.readFile(STEP_FILE) as Uint8Array;
    oc.FS.unlink(STEP_FILE);
    return data;
  } finally {
    for (const o of owned.reverse()) {
      try { o.delete(); } catch { /* a handle the kernel already let go */ }
    }
    doc.delete();
  }
}

/**
 * Binary STL of the only part's solid, or of one compound of all solids in build order. The
 * compound is built here: the library's `makeCompound` deletes the solids it is given, and
 * these are the cached ones.
 */
export async function writeStl(kernel: Kernel, parts: ModelPart[]): Promise<Uint8Array> {
  const { oc, replicad } = kernel;
  let shape: Shape3D;
  let compound: Deletable | null = null;
  if (parts.length === 1) {
    shape = parts[0].shape;
  } else {
    const builder = new oc.TopoDS_Builder();
    const raw = new oc.TopoDS_Compound();
    try {
      builder.MakeCompound(raw);
      for (const part of parts) builder.Add(raw, part.shape.wrapped);
    } finally {
      builder.delete();
    }
    shape = new replicad.Compound(raw);
    compound = shape;
  }
  try {
    const blob = shape.blobSTL({ binary: true, tolerance: STL_TOLERANCE, angularTolerance: STL_ANGULAR_TOLERANCE });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    compound?.delete();
  }
}
