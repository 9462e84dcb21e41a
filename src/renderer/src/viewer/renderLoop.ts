// The live renderer on the host element: its size, its pixel ratio and the on-demand frame loop.
import {
  ACESFilmicToneMapping,
  SRGBColorSpace,
  WebGLRenderer,
  type Camera,
  type Scene,
  type Texture,
  type WebGLRenderTarget,
} from 'three';
import { makeEnvironment } from './environment.js';

const MAX_PIXEL_RATIO = 2;

export interface FrameHooks {
  /** Runs at every refresh before anything is drawn; true when the camera moved. */
  advance(): boolean;
  /** Runs after each drawn frame. */
  afterDraw(): void;
}

function pixelRatio(): number {
  return Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
}

export class RenderLoop {
  readonly renderer: WebGLRenderer;
  private readonly environment: WebGLRenderTarget;
  private readonly observer: ResizeObserver;
  private onResize: (width: number, height: number) => void = () => {};
  private stopWatchingRatio: () => void = () => {};
  private needsRender = true;
  private frameId = 0;
  private stopped = false;

  constructor(private readonly host: HTMLElement) {
    const renderer = new WebGLRenderer({ antialias: true, alpha: true });
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(pixelRatio());
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1;
    renderer.localClippingEnabled = true;
    renderer.domElement.style.display = 'block';
    host.appendChild(renderer.domElement);
    this.renderer = renderer;
    this.environment = makeEnvironment(renderer);
    this.observer = new ResizeObserver(() => this.resize());
  }

  get surface(): HTMLCanvasElement {
    return this.renderer.domElement;
  }

  get environmentMap(): Texture {
    return this.environment.texture;
  }

  /** Frames drawn so far. */
  get frames(): number {
    return this.renderer.info.render.frame;
  }

  /** Follows the host's size from now on; `onResize` gets the size in logical pixels. */
  watchSize(onResize: (width: number, height: number) => void): void {
    this.onResize = onResize;
    this.observer.observe(this.host);
    this.watchPixelRatio();
    this.resize();
  }

  /**
   * Browser zoom and a move to a screen of another density change the display's pixel ratio without
   * always changing the host's size; the drawing buffer follows, so the view stays sharp.
   */
  private watchPixelRatio(): void {
    const query = window.matchMedia(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
    const changed = (): void => {
      this.renderer.setPixelRatio(pixelRatio());
      this.resize();
      this.watchPixelRatio();
    };
    query.addEventListener('change', changed, { once: true });
    this.stopWatchingRatio = () => query.removeEventListener('change', changed);
  }

  resize(): void {
    const width = this.host.clientWidth || 1;
    const height = this.host.clientHeight || 1;
    this.renderer.setSize(width, height, true);
    this.onResize(width, height);
    this.requestRender();
  }

  readonly requestRender = (): void => {
    this.needsRender = true;
  };

  start(scene: Scene, camera: Camera, hooks: FrameHooks): void {
    const frame = (): void => {
      if (this.stopped) return;
      this.frameId = requestAnimationFrame(frame);
      if (hooks.advance()) this.needsRender = true;
      if (!this.needsRender) return;
      this.needsRender = false;
      this.renderer.render(scene, camera);
      hooks.afterDraw();
    };
    this.frameId = requestAnimationFrame(frame);
  }

  dispose(): void {
    this.stopped = true;
    cancelAnimationFrame(this.frameId);
    this.observer.disconnect();
    this.stopWatchingRatio();
    this.environment.dispose();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.surface.remove();
  }
}
