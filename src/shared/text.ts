// Small texts shared by the main process, the worker and the page.

/** A failure as one line of text: an error's message, anything else as written. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The only picture form the page answers and the store keeps: a PNG as a data address. */
export const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
