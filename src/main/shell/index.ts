export type { DesktopShell, EmbeddedRuntime, PageTarget, ShellPaths } from './types.js';
export { createNodeShell } from './node.js';
