// The application page: built from src/renderer into out/renderer, loadable from any folder.
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
    emptyOutDir: true,
    // The page's policy admits fonts and scripts from its own origin only: never inline a file as a data address.
    assetsInlineLimit: 0,
  },
});
