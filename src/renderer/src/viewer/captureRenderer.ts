// The second renderer that draws pictures apart from the live view, made at the first picture.
import { ACESFilmicToneMapping, Color, SRGBColorSpace, WebGLRenderer, type Scene, type WebGLRenderTarget } from 'three';
import type { BoxBounds } from '../../../shared/index.js';
import { composeCapture } from './capture.js';
import { captureColors } from './colors.js';
import { makeEnvironment } from './environment.js';

export class CaptureRenderer {
  private live: { renderer: WebGLRenderer; environment: WebGLRenderTarget } | null = null;

  /** The picture renderer, or null before the first picture. */
  get renderer(): WebGLRenderer | null {
    return this.live?.renderer ?? null;
  }

  private ready(): { renderer: WebGLRenderer; environment: WebGLRenderTarget } {
    if (this.live) return this.live;
    const renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true, alpha: false });
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1;
    renderer.localClippingEnabled = true;
    renderer.setPixelRatio(1);
    this.live = { renderer, environment: makeEnvironment(renderer) };
    return this.live;
  }

  /**
   * Draws the views of `scene` as it stands into one PNG data URL, on the picture's background, and
   * gives the scene back its own background and environment.
   */
  draw(scene: Scene, box: BoxBounds, views: readonly string[], width: number, height: number, dark: boolean): string {
    const { renderer, environment } = this.ready();
    const background = scene.background;
    const liveEnvironment = scene.environment;
    scene.background = new Color(captureColors(dark).background);
    // The live renderer's prefiltered map exists only in its own context: lit with it, the pictures
    // would get no image-based light at all.
    scene.environment = environment.texture;
    try {
      return composeCapture(renderer, scene, box, views, width, height, dark).toDataURL('image/png');
    } finally {
      scene.background = background;
      scene.environment = liveEnvironment;
    }
  }

  dispose(): void {
    if (!this.live) return;
    this.live.environment.dispose();
    this.live.renderer.dispose();
    this.live.renderer.forceContextLoss();
  }
}
