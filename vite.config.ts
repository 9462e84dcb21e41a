// The application page: built from src/renderer into out/renderer, loadable from any folder.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

// A development run (TOLVANE_DEV_SERVER) shows the page from this server, while the bridge script
// still comes from Tolvane, whose loopback address the page's first address names. The script tag
// is written before the page's own (deferred) module scripts, so `tolvane` exists when they run.
const devBridge: Plugin = {
  name: 'tolvane-dev-bridge',
  apply: 'serve',
  transformIndexHtml: () => [
    {
      tag: 'script',
      injectTo: 'head-prepend',
      children: [
        '(function () {',
        "  var m = /[#&]bridge=(127\\.0\\.0\\.1:\\d{1,5})(?:&|$)/.exec(location.hash);",
        "  var host = m ? m[1] : sessionStorage.getItem('tolvane.bridgeHost');",
        "  if (host) document.write('<script src=\"http://' + host + '/__tolvane__/bridge.js\"><\\/script>');",
        '})();',
      ].join('\n'),
    },
  ],
};

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react(), devBridge],
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page's policy admits fonts and scripts from its own origin only: never inline a file as a data address.
    assetsInlineLimit: 0,
  },
});
