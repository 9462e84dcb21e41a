export type { DesktopShell, EmbeddedRuntime, ShellPaths } from './types.js';
export { createNodeShell } from './node.js';
