export type * from './types.js';
export { createNodeShell } from './node.js';
export { openTextFile, osVersion } from './openText.js';
