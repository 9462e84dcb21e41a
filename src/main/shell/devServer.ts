// A development run may show the page from the page's development server instead of the built
// page. Only a server on this machine's loopback interface is taken: the bridge admits that
// origin, so it must never name another machine.
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The development server's origin from `TOLVANE_DEV_SERVER`, or undefined when none may be used. */
export function devServerOrigin(value: string | undefined, installed: boolean): string | undefined {
  if (!value || installed) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'http:' || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) {
    process.stderr.write(`[shell] TOLVANE_DEV_SERVER ignored: not an http address on this machine's loopback interface\n`);
    return undefined;
  }
  return url.origin;
}
