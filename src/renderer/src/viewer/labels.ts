// Text drawn by the scene (axis letters, picture captions) in the interface's monospaced face.
import { CanvasTexture, SRGBColorSpace, Sprite, SpriteMaterial } from 'three';

const MONO = '"JetBrains Mono", monospace';

export function labelFont(px: number): string {
  return `600 ${px}px ${MONO}`;
}

/**
 * Resolves once the page's face for `font` is loaded. Canvas text drawn before that falls back to
 * another face for good, so every label waits for this before it is drawn (or drawn again).
 */
export function fontReady(font: string, text: string): Promise<void> {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || fonts.check(font, text)) return Promise.resolve();
  return fonts.load(font, text).then(
    () => undefined,
    () => undefined,
  );
}

function drawLetter(canvas: HTMLCanvasElement, text: string, color: string): void {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('2D drawing surface unavailable');
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  ctx.font = labelFont(92);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = color;
  ctx.fillText(text, 64, 70);
}

/**
 * A camera-facing label `size` mm across. `ready` resolves once the letter is drawn in the page's
 * face: at once when it is already loaded, else after it loads (the texture is then updated).
 */
export function makeTextSprite(text: string, color: string, size: number): { sprite: Sprite; ready: Promise<void> } {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const font = labelFont(92);
  const loaded = typeof document.fonts === 'undefined' || document.fonts.check(font, text);
  // Until the face has loaded the label stays blank rather than flashing in a fallback face.
  if (loaded) drawLetter(canvas, text, color);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  const material = new SpriteMaterial({ map: texture, transparent: true, depthTest: false });
  const sprite = new Sprite(material);
  sprite.scale.set(size, size, 1);
  sprite.renderOrder = 11;
  let released = false;
  texture.addEventListener('dispose', () => {
    released = true;
  });
  const ready = loaded
    ? Promise.resolve()
    : fontReady(font, text).then(() => {
        if (released) return;
        drawLetter(canvas, text, color);
        texture.needsUpdate = true;
      });
  return { sprite, ready };
}
