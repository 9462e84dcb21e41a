// The bridge script: runs before the page's own scripts and gives the page its one global
// `tolvane`. The transport stays in this closure, out of the page's reach.
import { ATTACHMENT_FILTERS, BRIDGE_OPERATIONS, type TolvaneApi } from '../shared/bridge.js';
import { connectBridge } from './transport.js';

const transport = connectBridge();
// The file chooser offers the first filter; its own "all files" choice stands for the second.
const ATTACHMENT_ACCEPT = ATTACHMENT_FILTERS[0].extensions.map((ext) => `.${ext}`).join(',');

const api: Record<string, unknown> = {};
for (const name of BRIDGE_OPERATIONS) {
  api[name] = (...args: unknown[]) => transport.request(name, args);
}
// A browser page opens its own file chooser, and only within the click that asked for it; the
// chosen files are staged on disk and answered as paths, as a system dialog would.
api.pickAttachments = () => transport.pickFiles({ multiple: true, accept: ATTACHMENT_ACCEPT });
api.pathForFile = (file: File) => transport.pathForFile(file);
api.onEvent = (listener: Parameters<TolvaneApi['onEvent']>[0]) => transport.onEvent(listener);

Object.defineProperty(window, 'tolvane', { value: Object.freeze(api), enumerable: true });
