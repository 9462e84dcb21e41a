// Image-based light for physically based parts: a generated neutral room, prefiltered.
import { PMREMGenerator, type WebGLRenderTarget, type WebGLRenderer } from 'three';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';

const ENV_BLUR = 0.04;

/** The room environment prefiltered by one renderer; it can only light that renderer's drawings. */
export function makeEnvironment(renderer: WebGLRenderer): WebGLRenderTarget {
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const target = pmrem.fromScene(room, ENV_BLUR);
  room.dispose();
  pmrem.dispose();
  return target;
}
