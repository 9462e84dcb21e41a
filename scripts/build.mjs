// Bundles every program of the application into out/ (and the backend into resources/).
// Entries whose source does not exist yet are skipped, so the build grows with the code.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync } from 'node:fs';

// An installed copy is built with --installed; the shell reads this flag, never the environment.
const installed = process.argv.includes('--installed');

const nodeEntries = [
  { in: 'src/main/index.ts', out: 'out/main/index.js' },
  { in: 'src/main/cad/worker/index.ts', out: 'out/main/cadWorker.js' },
];

for (const entry of nodeEntries) {
  if (!existsSync(entry.in)) continue;
  await build({
    entryPoints: [entry.in],
    outfile: entry.out,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    define: { __TOLVANE_INSTALLED__: String(installed) },
  });
}

// The tray and window pictures lie beside the main script, where start-up looks for them.
mkdirSync('out/main', { recursive: true });
for (const name of readdirSync('build')) {
  if (name.endsWith('.png')) copyFileSync(`build/${name}`, `out/main/${name}`);
}

// The bridge script runs in the page; it lies outside out/renderer, which the page build empties.
if (existsSync('src/preload/index.ts')) {
  await build({
    entryPoints: ['src/preload/index.ts'],
    outfile: 'out/preload/bridge.js',
    bundle: true,
    platform: 'browser',
    target: 'chrome111',
    format: 'iife',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// The page, once it exists, is built by Vite from vite.config.ts into out/renderer.
if (existsSync('src/renderer/index.html')) {
  const { build: buildPage } = await import('vite');
  await buildPage({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
