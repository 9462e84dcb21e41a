// The bridge script: runs before the page's own scripts and gives the page its one global
// `tolvane`. The transport stays in this closure, out of the page's reach.
import { BRIDGE_OPERATIONS, type TolvaneApi } from '../shared/bridge.js';
import { connectBridge } from './transport.js';

const transport = connectBridge();
const api: Record<string, unknown> = {};
for (const name of BRIDGE_OPERATIONS) api[name] = (...args: unknown[]) => transport.request(name, args);
// the picker is the page's own file input, opened within the click that asked for it
api.pickAttachments = () => transport.pickFiles({ multiple: true });
api.pathForFile = (file: File) => transport.pathForFile(file);
api.onEvent = (listener: Parameters<TolvaneApi['onEvent']>[0]) => transport.onEvent(listener);

Object.defineProperty(window, 'tolvane', { value: Object.freeze(api), enumerable: true });
