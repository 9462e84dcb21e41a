// The build plate and the theme it is drawn in; axis letters that wait for the page's face.
import { Group, type Sprite } from 'three';
import type { BoxBounds } from '../../../shared/index.js';
import { makeTextSprite } from './labels.js';
import { buildPlateObjects } from './plateObjects.js';
import { DEFAULT_PLATE, plateLayout } from './plateLayout.js';
import { releaseChildren } from './release.js';

export class PlateLayer {
  readonly group = new Group();
  private size: [number, number] = [DEFAULT_PLATE, DEFAULT_PLATE];
  private darkTheme = false;
  private readonly pendingLabels = new Set<Promise<void>>();

  constructor(private readonly requestRender: () => void) {}

  /** Width along X and depth along Y in mm, as last built (a copy). */
  get plateSize(): [number, number] {
    return [this.size[0], this.size[1]];
  }

  get dark(): boolean {
    return this.darkTheme;
  }

  /** Resolves once every label made so far is drawn in the page's face. */
  labelsReady(): Promise<void> {
    return Promise.all([...this.pendingLabels]).then(() => undefined);
  }

  build(bbox: BoxBounds | null): void {
    releaseChildren(this.group);
    const layout = plateLayout(bbox);
    this.size = [layout.w, layout.d];
    const label = (text: string, color: string, size: number): Sprite => this.textSprite(text, color, size);
    this.group.add(...buildPlateObjects(layout, this.darkTheme, label));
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

  /** New colours for the plate of `bbox`; parts and camera are not touched. */
  setDark(dark: boolean, bbox: BoxBounds | null): void {
    this.darkTheme = dark;
    this.build(bbox);
  }

  dispose(): void {
    releaseChildren(this.group);
  }
}
