export type * from './types.js';
export { createNodeShell } from './node.js';
