// The viewer's 3D scene: parts with edge lines on a build plate, an orbiting camera, named views,
// sections, hover, two-point measurement and pictures. Frames are drawn only when asked for.
import {
  ACESFilmicToneMapping,
  BufferAttribute,
  BufferGeometry,
  Color,
  DirectionalLight,
  DoubleSide,
  Group,
  HemisphereLight,
  LineBasicMaterial,
  LineSegments,
  MOUSE,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Object3D,
  PMREMGenerator,
  PerspectiveCamera,
  Plane,
  Scene,
  SphereGeometry,
  SRGBColorSpace,
  Vector3,
  WebGLRenderer,
  type Sprite,
  type WebGLRenderTarget,
} from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import { RoomEnvironment } from 'three/addons/environments/RoomEnvironment.js';
import type { BoxBounds, PartMesh, Vec3 } from '../../../shared/index.js';
import { CAPTION_FONT, composeCapture } from './capture.js';
import { ACCENT, captureColors, edgeColorFor, hoverGlow } from './colors.js';
import { fontReady, makeTextSprite } from './labels.js';
import { addMeasurePoint, measureReading } from './measure.js';
import { PointerGestures, pickPart, type PickHit } from './picking.js';
import { buildPlateObjects } from './plateObjects.js';
import { plateLayout } from './plateLayout.js';
import { releaseChildren, releaseObject } from './release.js';
import {
  CAMERA_FOV,
  DEFAULT_BOUNDS,
  VIEW_LABEL,
  boundingSphere,
  clipRange,
  fitPose,
  moveProgress,
  nextSectionAxis,
  sectionNormal,
  viewPose,
  type SceneView,
  type SectionAxis,
} from './viewMath.js';
import type { HoverInfo, MeasureReading, ViewerMode } from './viewerTypes.js';

export interface ScenePart {
  name: string;
  mesh: Mesh<BufferGeometry, MeshStandardMaterial>;
  edges: LineSegments<BufferGeometry, LineBasicMaterial>;
  volume: number | null;
  bbox: BoxBounds;
}

interface CameraMove {
  from: { position: Vector3; target: Vector3; up: Vector3 };
  to: { position: Vector3; target: Vector3; up: Vector3 };
  start: number;
}

const ENV_BLUR = 0.04;

/** The room environment prefiltered by one renderer; it can only light that renderer's drawings. */
function makeEnvironment(renderer: WebGLRenderer): WebGLRenderTarget {
  const pmrem = new PMREMGenerator(renderer);
  const room = new RoomEnvironment();
  const target = pmrem.fromScene(room, ENV_BLUR);
  room.dispose();
  pmrem.dispose();
  return target;
}

function vec(v: Vec3): Vector3 {
  return new Vector3(v[0], v[1], v[2]);
}

function tuple(v: Vector3): Vec3 {
  return [v.x, v.y, v.z];
}

export class CadScene {
  readonly host: HTMLElement;
  readonly renderer: WebGLRenderer;
  readonly scene = new Scene();
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  readonly partsGroup = new Group();
  readonly plateGroup = new Group();
  readonly measureGroup = new Group();
  parts: ScenePart[] = [];
  bbox: BoxBounds | null = null;
  needsRender = true;
  showEdges = true;
  mode: ViewerMode = 'orbit';
  hovered: ScenePart | null = null;
  readonly clipPlane = new Plane(new Vector3(-1, 0, 0), 0);
  sectionAxis: SectionAxis | null = null;
  measurePts: Vector3[] = [];
  onHover: (info: HoverInfo | null) => void = () => {};
  onMeasure: (reading: MeasureReading | null) => void = () => {};
  captureRenderer: WebGLRenderer | null = null;
  dark = false;
  plateSize: [number, number] = [250, 250];

  private readonly environment: WebGLRenderTarget;
  private captureEnvironment: WebGLRenderTarget | null = null;
  private readonly resizeObserver: ResizeObserver;
  private readonly gestures = new PointerGestures();
  private readonly pendingLabels = new Set<Promise<void>>();
  private moves: CameraMove[] = [];
  private frameId = 0;
  private disposed = false;

  constructor(host: HTMLElement) {
    // Every camera and light made from here on takes +Z as up.
    Object3D.DEFAULT_UP.set(0, 0, 1);
    this.host = host;

    const renderer = new WebGLRenderer({ antialias: true, alpha: true });
    renderer.setClearColor(0x000000, 0);
    renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
    renderer.outputColorSpace = SRGBColorSpace;
    renderer.toneMapping = ACESFilmicToneMapping;
    renderer.toneMappingExposure = 1;
    renderer.localClippingEnabled = true;
    renderer.domElement.style.display = 'block';
    host.appendChild(renderer.domElement);
    this.renderer = renderer;

    this.environment = makeEnvironment(renderer);
    this.scene.environment = this.environment.texture;

    this.camera = new PerspectiveCamera(CAMERA_FOV, 1, 1, 100_000);
    this.camera.up.set(0, 0, 1);

    this.controls = new OrbitControls(this.camera, renderer.domElement);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.12;
    this.controls.screenSpacePanning = true;
    this.controls.addEventListener('change', this.requestRender);

    const hemi = new HemisphereLight(0xffffff, 0x8a8f99, 0.9);
    hemi.position.set(0, 0, 1);
    const key = new DirectionalLight(0xffffff, 1.4);
    key.position.set(1, -1.4, 2.2);
    const rim = new DirectionalLight(0xffffff, 0.5);
    rim.position.set(-1.5, 1.2, 0.8);
    this.scene.add(hemi, key, rim, this.plateGroup, this.partsGroup, this.measureGroup);

    this.buildPlate(null);
    this.setView('iso', false);

    this.resizeObserver = new ResizeObserver(() => this.resize());
    this.resizeObserver.observe(host);
    this.resize();

    const surface = renderer.domElement;
    surface.addEventListener('pointermove', this.onPointerMove);
    surface.addEventListener('pointerleave', this.onPointerLeave);
    surface.addEventListener('pointerdown', this.onPointerDown);
    surface.addEventListener('pointerup', this.onPointerUp);

    this.frameId = requestAnimationFrame(this.frame);
  }

  get hasParts(): boolean {
    return this.parts.length > 0;
  }

  // ---- render loop ----

  private readonly frame = (): void => {
    if (this.disposed) return;
    this.frameId = requestAnimationFrame(this.frame);
    this.stepMoves();
    if (this.controls.update()) this.needsRender = true;
    if (!this.needsRender) return;
    this.needsRender = false;
    this.renderer.render(this.scene, this.camera);
    this.updateMeasureLabel();
  };

  readonly requestRender = (): void => {
    this.needsRender = true;
  };

  resize(): void {
    const width = this.host.clientWidth || 1;
    const height = this.host.clientHeight || 1;
    this.renderer.setSize(width, height, true);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.requestRender();
  }

  // ---- parts ----

  setParts(parts: PartMesh[], bbox: BoxBounds | null, options: { fit: boolean }): void {
    this.clearParts();
    for (const p of parts) {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(p.vertices, 3));
      geometry.setAttribute('normal', new BufferAttribute(p.normals, 3));
      geometry.setIndex(new BufferAttribute(p.triangles, 1));
      geometry.computeBoundingSphere();
      const color = new Color(p.color);
      const planes = this.sectionAxis ? [this.clipPlane] : null;
      const material = new MeshStandardMaterial({
        color,
        metalness: 0.15,
        roughness: 0.55,
        envMapIntensity: 0.55,
        side: DoubleSide,
        transparent: p.opacity < 1,
        opacity: p.opacity,
        polygonOffset: true,
        polygonOffsetFactor: 1,
        polygonOffsetUnits: 1,
        clippingPlanes: planes,
      });
      const mesh = new Mesh(geometry, material);
      const edgeGeometry = new BufferGeometry();
      edgeGeometry.setAttribute('position', new BufferAttribute(p.edges, 3));
      const edges = new LineSegments(
        edgeGeometry,
        new LineBasicMaterial({ color: edgeColorFor(color), transparent: true, opacity: 0.85, clippingPlanes: planes }),
      );
      edges.visible = this.showEdges;
      this.partsGroup.add(mesh, edges);
      this.parts.push({ name: p.name, mesh, edges, volume: p.volume, bbox: p.bbox });
    }
    const previous = this.bbox;
    this.bbox = bbox;
    this.buildPlate(bbox);
    this.updateSection();
    if (options.fit || previous === null) this.fit(false);
    this.requestRender();
  }

  clearParts(): void {
    for (const part of this.parts) {
      releaseObject(part.mesh);
      releaseObject(part.edges);
    }
    this.partsGroup.clear();
    this.parts = [];
    const wasHovered = this.hovered !== null;
    this.hovered = null;
    if (wasHovered) this.onHover(null);
    this.requestRender();
  }

  sceneBounds(): BoxBounds {
    return this.bbox ?? DEFAULT_BOUNDS;
  }

  // ---- plate and theme ----

  buildPlate(bbox: BoxBounds | null): void {
    releaseChildren(this.plateGroup);
    const layout = plateLayout(bbox);
    this.plateSize = [layout.w, layout.d];
    const objects = buildPlateObjects(layout, this.dark, (text, color, size) => this.textSprite(text, color, size));
    this.plateGroup.add(...objects);
    this.requestRender();
  }

  /** A camera-facing label; it is drawn again, and a frame asked for, once the page's face has loaded. */
  textSprite(text: string, color: string, size: number): Sprite {
    const { sprite, ready } = makeTextSprite(text, color, size);
    this.pendingLabels.add(ready);
    void ready.then(() => {
      this.pendingLabels.delete(ready);
      this.requestRender();
    });
    return sprite;
  }

  setTheme(theme: { dark: boolean }): void {
    this.dark = theme.dark;
    this.buildPlate(this.bbox);
    this.requestRender();
  }

  // ---- views and camera moves ----

  setView(view: SceneView, animate = true): void {
    const pose = viewPose(view, this.sceneBounds());
    this.animateTo(vec(pose.position), vec(pose.target), vec(pose.up), animate);
  }

  fit(animate = true): void {
    const pose = fitPose(tuple(this.camera.position), tuple(this.controls.target), tuple(this.camera.up), this.sceneBounds());
    this.animateTo(vec(pose.position), vec(pose.target), vec(pose.up), animate);
  }

  animateTo(position: Vector3, target: Vector3, up: Vector3, animate = true): void {
    const range = clipRange(position.distanceTo(target));
    this.camera.near = range.near;
    this.camera.far = range.far;
    this.camera.updateProjectionMatrix();
    if (!animate) {
      this.camera.position.copy(position);
      this.camera.up.copy(up);
      this.controls.target.copy(target);
      this.controls.update();
      this.requestRender();
      return;
    }
    const move: CameraMove = {
      from: { position: this.camera.position.clone(), target: this.controls.target.clone(), up: this.camera.up.clone() },
      to: { position: position.clone(), target: target.clone(), up: up.clone() },
      start: performance.now(),
    };
    this.moves.push(move);
    this.stepMove(move, performance.now());
  }

  /** One step of every running move; newer moves are applied last, so the camera follows them. */
  private stepMoves(): void {
    if (this.moves.length === 0) return;
    const now = performance.now();
    this.moves = this.moves.filter((m) => this.stepMove(m, now));
  }

  /** Applies one step of a move; false once it has reached its end. */
  private stepMove(m: CameraMove, now: number): boolean {
    const { k, e } = moveProgress(now - m.start);
    this.camera.position.lerpVectors(m.from.position, m.to.position, e);
    this.controls.target.lerpVectors(m.from.target, m.to.target, e);
    this.camera.up.lerpVectors(m.from.up, m.to.up, e).normalize();
    this.controls.update();
    this.requestRender();
    return k < 1;
  }

  // ---- sections and edges ----

  cycleSection(): SectionAxis | null {
    this.sectionAxis = nextSectionAxis(this.sectionAxis);
    const planes = this.sectionAxis ? [this.clipPlane] : null;
    for (const part of this.parts) {
      part.mesh.material.clippingPlanes = planes;
      part.mesh.material.needsUpdate = true;
      part.edges.material.clippingPlanes = planes;
      part.edges.material.needsUpdate = true;
    }
    this.updateSection();
    return this.sectionAxis;
  }

  updateSection(): void {
    if (this.sectionAxis) {
      const c = boundingSphere(this.sceneBounds()).center;
      this.clipPlane.setFromNormalAndCoplanarPoint(vec(sectionNormal(this.sectionAxis)), vec(c));
    }
    this.requestRender();
  }

  setEdges(on: boolean): void {
    this.showEdges = on;
    for (const part of this.parts) part.edges.visible = on;
    this.requestRender();
  }

  setMode(mode: ViewerMode): void {
    this.mode = mode;
    this.controls.mouseButtons.LEFT = mode === 'pan' ? MOUSE.PAN : MOUSE.ROTATE;
    this.renderer.domElement.style.cursor = mode === 'pan' ? 'move' : mode === 'measure' ? 'crosshair' : '';
    if (mode !== 'measure') this.clearMeasure();
  }

  // ---- picking and hover ----

  pickPart(e: { clientX: number; clientY: number }): PickHit<ScenePart> | null {
    const rect = this.renderer.domElement.getBoundingClientRect();
    return pickPart(this.parts, this.camera, rect, e.clientX, e.clientY, this.sectionAxis ? this.clipPlane : null);
  }

  setHover(part: ScenePart | null): void {
    if (part === this.hovered) return;
    this.hovered?.mesh.material.emissive.set(0x000000);
    this.hovered = part;
    if (part) part.mesh.material.emissive.set(hoverGlow(this.dark));
    this.onHover(part ? { name: part.name, volume: part.volume, bbox: part.bbox } : null);
    this.requestRender();
  }

  readonly onPointerMove = (e: PointerEvent): void => {
    if (!this.gestures.acceptHoverMove(e)) return;
    this.setHover(this.pickPart(e)?.part ?? null);
  };

  private readonly onPointerLeave = (): void => {
    this.setHover(null);
  };

  readonly onPointerDown = (e: PointerEvent): void => {
    this.gestures.press(e);
  };

  readonly onPointerUp = (e: PointerEvent): void => {
    if (!this.gestures.isMeasureClick(e, this.mode === 'measure')) return;
    const hit = this.pickPart(e);
    if (!hit) return;
    this.measurePts = addMeasurePoint(this.measurePts, hit.point);
    this.drawMeasure();
  };

  // ---- measurement ----

  clearMeasure(): void {
    this.measurePts = [];
    this.drawMeasure();
  }

  drawMeasure(): void {
    releaseChildren(this.measureGroup);
    const r = boundingSphere(this.sceneBounds()).radius;
    for (const p of this.measurePts) {
      const marker = new Mesh(
        new SphereGeometry(0.008 * r, 16, 12),
        new MeshBasicMaterial({ color: ACCENT, depthTest: false, transparent: true }),
      );
      marker.position.copy(p);
      marker.renderOrder = 20;
      this.measureGroup.add(marker);
    }
    if (this.measurePts.length === 2) {
      const geometry = new BufferGeometry().setFromPoints(this.measurePts);
      const line = new LineSegments(geometry, new LineBasicMaterial({ color: ACCENT, depthTest: false, transparent: true }));
      line.renderOrder = 20;
      this.measureGroup.add(line);
    }
    this.requestRender();
    this.updateMeasureLabel();
  }

  updateMeasureLabel(): void {
    if (this.measurePts.length !== 2) {
      this.onMeasure(null);
      return;
    }
    const rect = this.renderer.domElement.getBoundingClientRect();
    const [a, b] = this.measurePts;
    this.onMeasure(measureReading(a, b, this.camera, rect.width, rect.height));
  }

  // ---- pictures ----

  /**
   * One picture of the given views as a PNG data URL. It first waits for the captions' face; the
   * drawing itself then runs in one go and restores the scene before the promise settles.
   */
  async capture(views: readonly string[], width: number, height: number): Promise<string> {
    await Promise.all([fontReady(CAPTION_FONT, Object.values(VIEW_LABEL).join('')), ...this.pendingLabels]);
    if (this.disposed) throw new Error('scene disposed');
    let renderer = this.captureRenderer;
    let environment = this.captureEnvironment;
    if (!renderer || !environment) {
      renderer = new WebGLRenderer({ antialias: true, preserveDrawingBuffer: true, alpha: false });
      renderer.outputColorSpace = SRGBColorSpace;
      renderer.toneMapping = ACESFilmicToneMapping;
      renderer.toneMappingExposure = 1;
      renderer.localClippingEnabled = true;
      renderer.setPixelRatio(1);
      environment = makeEnvironment(renderer);
      this.captureRenderer = renderer;
      this.captureEnvironment = environment;
    }
    const measureVisible = this.measureGroup.visible;
    const background = this.scene.background;
    const liveEnvironment = this.scene.environment;
    this.measureGroup.visible = false;
    this.hovered?.mesh.material.emissive.set(0x000000);
    this.scene.background = new Color(captureColors(this.dark).background);
    // The live renderer's prefiltered map exists only in its own context: lit with it, the pictures
    // would get no image-based light at all.
    this.scene.environment = environment.texture;
    try {
      return composeCapture(renderer, this.scene, this.sceneBounds(), views, width, height, this.dark).toDataURL(
        'image/png',
      );
    } finally {
      this.scene.background = background;
      this.scene.environment = liveEnvironment;
      this.measureGroup.visible = measureVisible;
      this.hovered?.mesh.material.emissive.set(hoverGlow(this.dark));
    }
  }

  // ---- teardown ----

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    cancelAnimationFrame(this.frameId);
    this.moves = [];
    this.resizeObserver.disconnect();
    const surface = this.renderer.domElement;
    surface.removeEventListener('pointermove', this.onPointerMove);
    surface.removeEventListener('pointerleave', this.onPointerLeave);
    surface.removeEventListener('pointerdown', this.onPointerDown);
    surface.removeEventListener('pointerup', this.onPointerUp);
    this.controls.removeEventListener('change', this.requestRender);
    this.controls.dispose();
    this.clearParts();
    releaseChildren(this.plateGroup);
    releaseChildren(this.measureGroup);
    this.scene.environment = null;
    this.environment.dispose();
    this.captureEnvironment?.dispose();
    for (const renderer of [this.renderer, this.captureRenderer]) {
      if (!renderer) continue;
      renderer.dispose();
      renderer.forceContextLoss();
    }
    surface.remove();
  }
}
