// The live camera and its orbit controls: named views, fitting, timed moves and the clip range.
import { MOUSE, PerspectiveCamera, Vector3 } from 'three';
import { OrbitControls } from 'three/addons/controls/OrbitControls.js';
import type { BoxBounds, Vec3 } from '../../../shared/index.js';
import { CAMERA_FOV, clipRange, fitPose, moveProgress, viewPose, type CameraPose, type SceneView } from './viewMath.js';
import type { ViewerMode } from './viewerTypes.js';

interface CameraMove {
  from: { position: Vector3; target: Vector3; up: Vector3 };
  to: { position: Vector3; target: Vector3; up: Vector3 };
  start: number;
}

export interface RigHooks {
  requestRender(): void;
  /** The user starts an orbit, pan or zoom with the pointer, or turns the wheel. */
  onInteractionStart(): void;
}

const vec = (v: Vec3): Vector3 => new Vector3(v[0], v[1], v[2]);
const tuple = (v: Vector3): Vec3 => [v.x, v.y, v.z];

export class CameraRig {
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitControls;
  private moves: CameraMove[] = [];
  private readonly interactionStart: () => void;

  constructor(
    surface: HTMLElement,
    private readonly hooks: RigHooks,
  ) {
    this.camera = new PerspectiveCamera(CAMERA_FOV, 1, 1, 100_000);
    this.camera.up.set(0, 0, 1);
    this.controls = new OrbitControls(this.camera, surface);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.12;
    // A pan moves the target in the plane of the screen, not along the ground.
    this.controls.screenSpacePanning = true;
    this.controls.addEventListener('change', hooks.requestRender);
    this.interactionStart = () => hooks.onInteractionStart();
    this.controls.addEventListener('start', this.interactionStart);
  }

  setAspect(aspect: number): void {
    this.camera.aspect = aspect;
    this.camera.updateProjectionMatrix();
  }

  /** The primary button pans in the pan mode and orbits otherwise. */
  setPrimary(mode: ViewerMode): void {
    this.controls.mouseButtons.LEFT = mode === 'pan' ? MOUSE.PAN : MOUSE.ROTATE;
  }

  setView(view: SceneView, bounds: BoxBounds, animate: boolean): void {
    this.go(viewPose(view, bounds, this.camera.aspect), animate);
  }

  /** Frames `bounds` keeping the viewing and up directions. */
  fit(bounds: BoxBounds, animate: boolean): void {
    const pose = fitPose(
      tuple(this.camera.position),
      tuple(this.controls.target),
      tuple(this.camera.up),
      bounds,
      this.camera.aspect,
    );
    this.go(pose, animate);
  }

  private go(pose: CameraPose, animate: boolean): void {
    this.animateTo(vec(pose.position), vec(pose.target), vec(pose.up), animate);
  }

  animateTo(position: Vector3, target: Vector3, up: Vector3, animate: boolean): void {
    const range = clipRange(position.distanceTo(target));
    this.camera.near = range.near;
    this.camera.far = range.far;
    this.camera.updateProjectionMatrix();
    if (!animate) {
      this.camera.position.copy(position);
      this.camera.up.copy(up);
      this.controls.target.copy(target);
      this.controls.update();
      this.hooks.requestRender();
      return;
    }
    const move: CameraMove = {
      from: {
        position: this.camera.position.clone(),
        target: this.controls.target.clone(),
        up: this.camera.up.clone(),
      },
      to: { position: position.clone(), target: target.clone(), up: up.clone() },
      start: performance.now(),
    };
    this.moves.push(move);
    this.stepMove(move, performance.now());
  }

  /** One refresh: a step of every running move, then the controls' damping; true when the camera moved. */
  advance(): boolean {
    if (this.moves.length > 0) {
      const now = performance.now();
      // Newer moves are applied last, so the camera follows them.
      this.moves = this.moves.filter((m) => this.stepMove(m, now));
    }
    return this.controls.update();
  }

  /** Applies one step of a move; false once it has reached its end. */
  private stepMove(m: CameraMove, now: number): boolean {
    const { k, e } = moveProgress(now - m.start);
    this.camera.position.lerpVectors(m.from.position, m.to.position, e);
    this.controls.target.lerpVectors(m.from.target, m.to.target, e);
    this.camera.up.lerpVectors(m.from.up, m.to.up, e).normalize();
    this.controls.update();
    this.hooks.requestRender();
    return k < 1;
  }

  dispose(): void {
    this.moves = [];
    this.controls.removeEventListener('change', this.hooks.requestRender);
    this.controls.removeEventListener('start', this.interactionStart);
    this.controls.dispose();
  }
}
