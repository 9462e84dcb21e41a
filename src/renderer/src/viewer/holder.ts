// The one 3D scene of the page, kept outside component state: the page's event handler reaches it
// directly while it handles a build or a capture, without waiting for anything to be drawn again.
import type { CadScene } from './CadScene.js';

export const viewer: { scene: CadScene | null } = { scene: null };
