// The viewer's 3D scene: parts with edge lines on a build plate, an orbiting camera, named views,
// sections, hover, two-point measurement and pictures. Frames are drawn only when asked for.
// The work lives in companions by concern, each owning its three.js objects and their release; this
// class wires them together and is the one thing the page talks to.
import { DirectionalLight, HemisphereLight, Object3D, Scene, type Sprite, type Vector3 } from 'three';
import type { BoxBounds, PartMesh } from '../../../shared/index.js';
import { CAPTION_FONT } from './capture.js';
import { CaptureRenderer } from './captureRenderer.js';
import { CameraRig } from './cameraRig.js';
import { fontReady } from './labels.js';
import { PartsLayer, type ScenePart } from './partsLayer.js';
import type { PickHit } from './picking.js';
import { PlateLayer } from './plateLayer.js';
import { PointerTools } from './pointerTools.js';
import { RenderLoop } from './renderLoop.js';
import { VIEW_LABEL, type SceneView, type SectionAxis } from './viewMath.js';
import type { HoverInfo, MeasureReading, ViewerMode } from './viewerTypes.js';

export type { ScenePart } from './partsLayer.js';

/** Listeners given once, when the scene is made. */
export interface CadSceneOptions {
  /** The hovered part changed (null: none is). */
  onHover?: (info: HoverInfo | null) => void;
  /** The measurement's reading changed (null: no finished measurement). */
  onMeasure?: (reading: MeasureReading | null) => void;
  /** The user starts an orbit, pan or zoom with the pointer, or turns the wheel. */
  onInteractionStart?: () => void;
}

export class CadScene {
  /** The companions, readable for inspection; the page needs only the methods and getters below. */
  readonly loop: RenderLoop;
  readonly rig: CameraRig;
  readonly partsLayer: PartsLayer;
  readonly plate: PlateLayer;
  readonly tools: PointerTools;
  readonly pictures = new CaptureRenderer();
  /** The scene graph: lights, plate, parts, measurement markers. */
  readonly scene = new Scene();
  private disposed = false;

  constructor(host: HTMLElement, options: CadSceneOptions = {}) {
    // Every camera and light made from here on takes +Z as up.
    Object3D.DEFAULT_UP.set(0, 0, 1);
    const onHover = options.onHover ?? (() => {});
    const onMeasure = options.onMeasure ?? (() => {});
    const onInteractionStart = options.onInteractionStart ?? (() => {});

    this.loop = new RenderLoop(host);
    const requestRender = this.loop.requestRender;
    this.scene.environment = this.loop.environmentMap;
    this.rig = new CameraRig(this.loop.surface, { requestRender, onInteractionStart });
    this.partsLayer = new PartsLayer();
    this.plate = new PlateLayer(requestRender);
    this.tools = new PointerTools({
      surface: this.loop.surface,
      camera: this.rig.camera,
      parts: () => this.partsLayer.parts,
      clip: () => this.partsLayer.activeClip,
      bounds: () => this.partsLayer.bounds(),
      dark: () => this.plate.dark,
      requestRender,
      onHover,
      onMeasure,
    });

    const hemi = new HemisphereLight(0xffffff, 0x8a8f99, 0.9);
    hemi.position.set(0, 0, 1);
    const key = new DirectionalLight(0xffffff, 1.4);
    key.position.set(1, -1.4, 2.2);
    const rim = new DirectionalLight(0xffffff, 0.5);
    rim.position.set(-1.5, 1.2, 0.8);
    this.scene.add(hemi, key, rim, this.plate.group, this.partsLayer.group, this.tools.group);

    this.plate.build(null);
    // The host's size first: the first view is framed for the surface's real aspect.
    this.loop.watchSize((width, height) => this.rig.setAspect(width / height));
    this.setView('iso', false);
    this.loop.start(this.scene, this.rig.camera, {
      advance: () => this.rig.advance(),
      afterDraw: () => this.tools.updateLabel(),
    });
  }

  get hasParts(): boolean {
    return this.partsLayer.parts.length > 0;
  }

  /** The build plate's width and depth in mm, as last built (a copy). */
  get plateSize(): [number, number] {
    return this.plate.plateSize;
  }

  get mode(): ViewerMode {
    return this.tools.mode;
  }

  get sectionAxis(): SectionAxis | null {
    return this.partsLayer.sectionAxis;
  }

  get edgesShown(): boolean {
    return this.partsLayer.edgesShown;
  }

  requestRender(): void {
    this.loop.requestRender();
  }

  resize(): void {
    this.loop.resize();
  }

  // ---- parts, plate and theme ----

  /** Replaces every shown part; the measurement stays as it is. */
  setParts(parts: PartMesh[], bbox: BoxBounds | null, options: { fit: boolean }): void {
    this.tools.forgetHover();
    const previous = this.partsLayer.replace(parts, bbox);
    this.plate.build(bbox);
    if (options.fit || previous === null) this.fit(false);
    this.requestRender();
  }

  clearParts(): void {
    this.partsLayer.clear();
    this.tools.forgetHover();
    this.requestRender();
  }

  sceneBounds(): BoxBounds {
    return this.partsLayer.bounds();
  }

  buildPlate(bbox: BoxBounds | null): void {
    this.plate.build(bbox);
  }

  textSprite(text: string, color: string, size: number): Sprite {
    return this.plate.textSprite(text, color, size);
  }

  /** Recolours the plate; the hover glow and the pictures take the theme at their next use. */
  setTheme(theme: { dark: boolean }): void {
    this.plate.setDark(theme.dark, this.partsLayer.bbox);
    this.requestRender();
  }

  // ---- views and camera moves ----

  setView(view: SceneView, animate = true): void {
    this.rig.setView(view, this.sceneBounds(), animate);
  }

  fit(animate = true): void {
    this.rig.fit(this.sceneBounds(), animate);
  }

  animateTo(position: Vector3, target: Vector3, up: Vector3, animate = true): void {
    this.rig.animateTo(position, target, up, animate);
  }

  // ---- sections, edges and the pointer mode ----

  cycleSection(): SectionAxis | null {
    const axis = this.partsLayer.cycleSection();
    this.requestRender();
    return axis;
  }

  updateSection(): void {
    this.partsLayer.updateSection();
    this.requestRender();
  }

  setEdges(on: boolean): void {
    this.partsLayer.setEdges(on);
    this.requestRender();
  }

  setMode(mode: ViewerMode): void {
    this.rig.setPrimary(mode);
    this.tools.setMode(mode);
  }

  // ---- picking, hover and measurement ----

  pickPart(e: { clientX: number; clientY: number }): PickHit<ScenePart> | null {
    return this.tools.pick(e);
  }

  setHover(part: ScenePart | null): void {
    this.tools.setHover(part);
  }

  clearMeasure(): void {
    this.tools.clearMeasure();
  }

  drawMeasure(): void {
    this.tools.drawMeasure();
  }

  updateMeasureLabel(): void {
    this.tools.updateLabel();
  }

  // ---- pictures ----

  /**
   * One picture of the given views as a PNG data URL. It first waits for the captions' face and the
   * axis letters; the drawing itself then runs in one go and restores the scene before the promise settles.
   */
  async capture(views: readonly string[], width: number, height: number): Promise<string> {
    await Promise.all([fontReady(CAPTION_FONT, Object.values(VIEW_LABEL).join('')), this.plate.labelsReady()]);
    if (this.disposed) throw new Error('scene disposed');
    const markers = this.tools.group;
    const markersVisible = markers.visible;
    markers.visible = false;
    const restoreGlow = this.tools.withoutGlow();
    try {
      return this.pictures.draw(this.scene, this.sceneBounds(), views, width, height, this.plate.dark);
    } finally {
      markers.visible = markersVisible;
      restoreGlow();
    }
  }

  // ---- teardown ----

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.rig.dispose();
    this.tools.dispose();
    this.clearParts();
    this.plate.dispose();
    this.scene.environment = null;
    this.pictures.dispose();
    this.loop.dispose();
  }
}
