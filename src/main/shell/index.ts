export type * from './types.js';
export { createNodeShell } from './node.js';
export { isWebAddress } from './open.js';
export { openTextFile, osVersion } from './openText.js';
