// A page server and bridge over a tiny page folder, opened in the system's Chromium.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Bridge } from '../../../src/main/shell/bridge.js';
import { PageServer } from '../../../src/main/shell/pageServer.js';
import { StagingArea } from '../../../src/main/shell/staging.js';
import { removeDir, tempDir } from '../../fixtures/backendDouble.js';

/**
 * Points into out/, so that file has to exist before a page served by the rig can get its bridge.
 */
export const BRIDGE_SCRIPT = fileURLToPath(new URL('../../../out/preload/bridge.js', import.meta.url));

export interface PageRig {
  dir: string;
  root: string;
  staging: StagingArea;
  bridge: Bridge;
  server: PageServer;
  close(): Promise<void>;
}

/** The page records whether `tolvane` existed before its own script ran. */
export async function startPageRig(options: { graceMs?: number; title?: string } = {}): Promise<PageRig> {
  const dir = tempDir('tolvane-page-');
  const root = path.join(dir, 'renderer');
  mkdirSync(path.join(root, 'assets'), { recursive: true });
  // The title in the file differs from the one a test passes in, so the test can tell which of the
  // two the page ends up with.
  writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>own title</title>' +
      '<script src="./assets/app.js"></script></head><body></body></html>',
  );
  writeFileSync(path.join(root, 'assets', 'app.js'), 'window.bridgeFirst = typeof window.tolvane === "object";');
  // Lies one level above root, so a request that climbs out of the page folder has a real file to
  // aim at.
  writeFileSync(path.join(dir, 'secret.txt'), 'outside the page folder');
  const staging = new StagingArea(path.join(dir, 'staging'));
  await staging.reset();
  // ?? keeps an explicit 0, which || would turn into 300.
  const bridge = new Bridge(staging, { graceMs: options.graceMs ?? 300 });
  const server = new PageServer({
    root,
    bridgeScript: BRIDGE_SCRIPT,
    onSocket: (socket, secret) => bridge.attach(socket, secret),
    title: () => options.title,
  });
  // The rig is handed out only after the server listens, so a caller can ask for its address at
  // once.
  await server.listen();
  return {
    dir,
    root,
    staging,
    bridge,
    server,
    // The folder goes last, because the pages and the staging area lie inside it.
    async close() {
      bridge.close();
      await server.close();
      removeDir(dir);
    },
  };
}
