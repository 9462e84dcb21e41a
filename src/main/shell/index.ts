export type * from './types.js';
export { createNodeShell } from './node.js';
export { isWebAddress } from './open.js';
export { openTextFile } from './openText.js';
export { osVersion } from './system.js';
