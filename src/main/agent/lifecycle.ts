// The controller's start and end.
import { needsLogin } from '../auth/index.js';
import type { Controller } from './controller.js';
import { flushSave } from './conversation.js';
import { backendsOf, stopTimers, waitForExit } from './runtimes.js';

export async function init(c: Controller): Promise<void> {
  const listening = c.mcp.start();
  // Kept as it is: connecting reports a failed start to the user.
  c.listening = listening;
  try {
    await listening;
  } catch {
    // The tool server has logged why; the rest of the start goes on without it.
  }
  c.engine.warmup();
  try {
    if (await needsLogin(c.auth)) c.setState({ needsLogin: true });
  } catch (err) {
    console.error('[acp] reading the login state failed', err);
  }
  c.detect().catch((err: unknown) => console.error('[acp] backend discovery failed', err));
}

/**
 * Saves what is pending, ends every backend and the engine, stops the tool server. From the
 * first step on nothing new reaches the engine or the disk.
 */
export async function dispose(c: Controller): Promise<void> {
  if (c.disposed) return;
  c.disposed = true;
  for (const rt of c.runtimes.values()) {
    flushSave(rt);
    stopTimers(c, rt);
  }
  // Every capture still waiting answers "no picture" now, which also stops its timer.
  for (const done of [...c.captures.values()]) done(null);
  // A browser login still waiting is a backend process of its own.
  c.authBrowserCancel();
  const backends = [...c.runtimes.values()].flatMap(backendsOf);
  for (const conn of backends) conn.kill();
  const engineDown = c.engine.dispose().catch((err: unknown) => console.error('[cad] ending the engine failed', err));
  c.mcp.stop();
  await Promise.all([engineDown, ...backends.map((conn) => waitForExit(conn, c.timings.exitWaitMs))]);
}
