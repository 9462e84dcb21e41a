// The page's one way to the main process: the bridge object in the global `tolvane`.
import type { TolvaneApi } from '../../shared/bridge.js';
import { errorText } from '../../shared/text.js';

declare global {
  // The bridge script defines it before the page's own scripts run.
  var tolvane: TolvaneApi;
}

export const api: TolvaneApi = globalThis.tolvane;

/** Errors of requests and events as one line of text. */
export { errorText };

/**
 * Sends a request whose answer the page does not use. Its failure is only written to the console,
 * under the operation's name, so that nothing is left unhandled.
 */
export function fireAndForget(operation: string, request: Promise<unknown>): void {
  request.catch((err: unknown) => console.error(`[page] ${operation} failed: ${errorText(err)}`));
}
