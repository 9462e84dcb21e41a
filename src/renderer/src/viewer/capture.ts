// Draws named views of the scene into the cells of one picture.
import { OrthographicCamera, PerspectiveCamera, type Camera, type Scene, type WebGLRenderer } from 'three';
import type { BoxBounds } from '../../../shared/index.js';
import { captureCamera, captureGrid } from './captureLayout.js';
import { ACCENT, captureColors } from './colors.js';
import { labelFont } from './labels.js';
import { VIEW_LABEL } from './viewMath.js';

/**
 * CadScene.capture waits for this same font string before drawing, so the captions' size and
 * weight change in both places together.
 */
export const CAPTION_FONT = labelFont(18);

function cellCamera(shot: ReturnType<typeof captureCamera>, aspect: number): Camera {
  const camera =
    shot.kind === 'perspective'
      ? new PerspectiveCamera(shot.fov, aspect, shot.near, shot.far)
      : new OrthographicCamera(-shot.halfWidth, shot.halfWidth, shot.halfHeight, -shot.halfHeight, shot.near, shot.far);
  // lookAt derives the camera's roll from up, so up has to be set first.
  camera.up.set(...shot.up);
  camera.position.set(...shot.position);
  camera.lookAt(...shot.target);
  camera.updateMatrixWorld();
  return camera;
}

/**
 * Renders each view with `renderer` into its cell and returns the composed picture. The scene is
 * drawn as it stands: the caller hides what must not show and sets the background beforehand.
 */
export function composeCapture(
  renderer: WebGLRenderer,
  scene: Scene,
  box: BoxBounds,
  views: readonly string[],
  width: number,
  height: number,
  dark: boolean,
): HTMLCanvasElement {
  // Cell sizes are rounded down: three views at 1001 x 800 give 2 x 2 cells of 500 x 400, hence a
  // picture 1000 wide.
  const grid = captureGrid(views, width, height);
  const { cw, ch } = grid;
  if (cw < 1 || ch < 1) throw new Error(`picture too small for ${views.length} views: ${width} x ${height}`);
  const colors = captureColors(dark);
  renderer.setPixelRatio(1);
  // The renderer's canvas is the size of one cell and is reused for each view; false leaves its
  // CSS size alone.
  renderer.setSize(cw, ch, false);

  const picture = document.createElement('canvas');
  picture.width = cw * grid.columns;
  picture.height = ch * grid.rows;
  const ctx = picture.getContext('2d');
  if (!ctx) throw new Error('2D drawing surface unavailable');
  // Cells without a view, such as the fourth of three views, keep this fill.
  ctx.fillStyle = colors.background;
  ctx.fillRect(0, 0, picture.width, picture.height);

  const aspect = cw / ch;
  for (const cell of grid.cells) {
    renderer.render(scene, cellCamera(captureCamera(cell.view, box, aspect), aspect));
    // Copied out now, because the next view's render overwrites the same canvas.
    ctx.drawImage(renderer.domElement, cell.x, cell.y, cw, ch);
    if (grid.cells.length > 1) {
      ctx.lineWidth = 1;
      ctx.strokeStyle = colors.border;
      // The half-pixel inset puts the 1 px line on whole pixels: a cell at 500, 500 wide, is
      // outlined on columns 500 and 999.
      ctx.strokeRect(cell.x + 0.5, cell.y + 0.5, cw - 1, ch - 1);
      ctx.font = CAPTION_FONT;
      ctx.fillStyle = ACCENT;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'alphabetic';
      ctx.fillText(VIEW_LABEL[cell.view], cell.x + 14, cell.y + 28);
    }
  }
  return picture;
}
