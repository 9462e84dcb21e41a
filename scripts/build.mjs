// Bundles every program of the application into out/ (and the backend into resources/).
// Entries whose source does not exist yet are skipped, so the build grows with the code.
import { build } from 'esbuild';
import { existsSync } from 'node:fs';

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
  });
}
