// Stands in for the 3D scene in jsdom tests. Replace the scene module with it:
//   vi.mock('<path to>/viewer/CadScene.js', async () => ({ CadScene: (await import('<path to>/sceneStub.js')).SceneStub }));
// Each mounted viewport then makes one stub; `SceneStub.current()` is the live one.
import type { BoxBounds, PartMesh } from '../../src/shared/index.js';

export interface SceneCall {
  name: string;
  args: unknown[];
}

export class SceneStub {
  static made: SceneStub[] = [];

  /** The stub of the mounted viewport. */
  static current(): SceneStub {
    const live = SceneStub.made.filter((s) => !s.disposed);
    if (live.length !== 1) throw new Error(`${live.length} live scenes`);
    return live[0];
  }

  calls: SceneCall[] = [];
  disposed = false;
  parts: PartMesh[] = [];
  /** What the scene reports as its plate after the next setParts. */
  plate: [number, number] = [250, 250];
  /** Answers a capture; replace it to fail, wait or change the scene meanwhile. */
  onCapture: (views: readonly string[], width: number, height: number) => Promise<string> = async () =>
    'data:image/png;base64,AAAA';

  constructor(
    readonly host: HTMLElement,
    readonly options: Record<string, unknown> = {},
  ) {
    SceneStub.made.push(this);
  }

  get plateSize(): [number, number] {
    return [...this.plate];
  }

  get hasParts(): boolean {
    return this.parts.length > 0;
  }

  /** The calls of one method, by their arguments. */
  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args);
  }

  setParts(parts: PartMesh[], bbox: BoxBounds | null, options: { fit: boolean }): void {
    this.calls.push({ name: 'setParts', args: [parts, bbox, options] });
    this.parts = parts;
  }

  setTheme(theme: { dark: boolean }): void {
    this.calls.push({ name: 'setTheme', args: [theme] });
  }

  capture(views: readonly string[], width: number, height: number): Promise<string> {
    this.calls.push({ name: 'capture', args: [views, width, height] });
    return this.onCapture(views, width, height);
  }

  fit(animate = true): void {
    this.calls.push({ name: 'fit', args: [animate] });
  }

  setView(view: string, animate = true): void {
    this.calls.push({ name: 'setView', args: [view, animate] });
  }

  setMode(mode: string): void {
    this.calls.push({ name: 'setMode', args: [mode] });
  }

  setEdges(on: boolean): void {
    this.calls.push({ name: 'setEdges', args: [on] });
  }

  private axis: 'x' | 'y' | 'z' | null = null;

  cycleSection(): 'x' | 'y' | 'z' | null {
    this.axis = this.axis === null ? 'x' : this.axis === 'x' ? 'y' : this.axis === 'y' ? 'z' : null;
    this.calls.push({ name: 'cycleSection', args: [] });
    return this.axis;
  }

  clearMeasure(): void {
    this.calls.push({ name: 'clearMeasure', args: [] });
  }

  /** Fires one of the listeners the viewport gave to the constructor, as the real scene would. */
  report(listener: 'onHover' | 'onMeasure' | 'onInteractionStart', value?: unknown): void {
    const fn = this.options[listener] as ((v?: unknown) => void) | undefined;
    if (!fn) throw new Error(`no ${listener} given`);
    fn(value);
  }

  dispose(): void {
    this.calls.push({ name: 'dispose', args: [] });
    this.disposed = true;
  }
}
