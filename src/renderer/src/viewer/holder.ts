/*
 * Holds one mutable, module-wide reference to a scene, initially null.
 */
import type { CadScene } from './CadScene.js';
export const viewer: { scene: CadScene | null } = { scene: null };
