export { AcpConnection } from './connection.js';
export type { AcpConnectionOptions, RpcError, RequestHandler, NotificationHandler, ExitHandler } from './connection.js';
export { rpcMessage } from './rpcMessage.js';
