export { CadMcpServer } from './server.js';
export type { CadHost } from './host.js';
