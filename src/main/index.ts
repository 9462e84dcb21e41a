// The main process's entry: one application over this machine's desktop shell.
import { createApp } from './app.js';
import { createNodeShell } from './shell/index.js';

const app = createApp(createNodeShell());
app.start().catch((err: unknown) => {
  console.error('[shell] start-up failed', err);
  process.exitCode = 1;
  void app.quit();
});
