// The one place that loads the OpenCascade kernel and hands it to replicad.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import opencascade from 'replicad-opencascadejs';
import * as replicad from 'replicad';
import { clearBooleanBuildersOnDelete } from './kernelMemory.js';

export type Replicad = typeof replicad;
export type OpenCascade = Awaited<ReturnType<typeof opencascade>>;

export interface Kernel {
  oc: OpenCascade;
  replicad: Replicad;
}

let loading: Promise<Kernel> | null = null;

/** Resolves the kernel's image through the package's own `./wasm` export. */
export function kernelImagePath(): string {
  return createRequire(import.meta.url).resolve('replicad-opencascadejs/wasm');
}

/**
 * Loads the kernel once per thread. The image bytes are read here and handed over as
 * `wasmBinary` so the glue never looks for a file beside the bundle; `print`/`printErr`
 * keep the STEP writer's banners off stdout.
 */
export function loadKernel(log: (line: string) => void = () => {}, imagePath = kernelImagePath()): Promise<Kernel> {
  if (!loading) {
    loading = (async () => {
      const wasmBinary = await readFile(imagePath);
      const oc = await opencascade({ wasmBinary, print: log, printErr: log });
      // The image is needed only to start the kernel; model scripts reach the kernel object.
      delete (oc as { wasmBinary?: unknown }).wasmBinary;
      clearBooleanBuildersOnDelete(oc);
      replicad.setOC(oc);
      return { oc, replicad };
    })();
    loading.catch(() => { loading = null; });
  }
  return loading;
}
