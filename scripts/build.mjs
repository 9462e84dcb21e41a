// Bundles every program of the application into out/ (and the backend into resources/).
// Entries whose source does not exist yet are skipped, so the build grows with the code.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';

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

// The agent backend ships alone (resources/backend/bundle), so it carries its dependencies; the
// banner gives the CommonJS ones among them the `require` that an ESM bundle lacks.
if (existsSync('backend/main.ts')) {
  const { version } = JSON.parse(readFileSync('package.json', 'utf8'));
  const outDir = 'resources/backend/bundle';
  await build({
    entryPoints: ['backend/main.ts'],
    outfile: `${outDir}/kessrin.js`,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __kessrinCreateRequire } from 'node:module'; const require = __kessrinCreateRequire(import.meta.url);" },
    define: { __KESSRIN_VERSION__: JSON.stringify(version) },
  });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(`${outDir}/build-info.json`, JSON.stringify({ version }, null, 2));
  // The bundle is ESM; this keeps Node from reading it as CommonJS whatever lies above it.
  writeFileSync(`${outDir}/package.json`, JSON.stringify({ type: 'module' }, null, 2));
}

// The page, once it exists, is built by Vite from vite.config.ts into out/renderer.
if (existsSync('src/renderer/index.html')) {
  const { build: buildPage } = await import('vite');
  await buildPage({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
