import type { DiscoveryContext } from './context.js';
import { entryRel, exists } from './files.js';

export interface Candidate {
  entry: string;
  kind: 'js' | 'exe';
}

const LAUNCHER_MAX_BYTES = 65536;
const SCRIPT_EXT = /\.(js|cjs|mjs)$/i;
const SHELL_LAUNCHER_EXT = /\.(cmd|ps1|bat)$/i;
// npm's launchers name the entry relative to their own folder through one of these.
const ENTRY_IN_LAUNCHER = /["']?([^"'\s]*kessrin-ai[\\/]+bundle[\\/]+kessrin\.js)/;

async function firstExisting(ctx: DiscoveryContext, paths: string[]): Promise<string | undefined> {
  for (const p of paths) if (await exists(ctx, p)) return p;
  return undefined;
}

async function entryNamedInLauncher(ctx: DiscoveryContext, file: string, size: number): Promise<string | undefined> {
  if (size >= LAUNCHER_MAX_BYTES) return undefined;
  try {
    const m = ENTRY_IN_LAUNCHER.exec(await ctx.fs.readFile(file));
    if (!m) return undefined;
    const dir = ctx.path.dirname(file);
    // %~dp0 expands with its trailing separator; $basedir without
    const named = m[1]
      .replace(/\$basedir/gi, () => dir)
      .replace(/%~dp0|%dp0%/gi, () => dir + ctx.path.sep);
    const entry = ctx.path.resolve(dir, named);
    return (await exists(ctx, entry)) ? entry : undefined;
  } catch {
    return undefined;
  }
}

// Turns a path (a folder, the entry script, a launcher or a native program) into a candidate.
export async function resolveCandidate(ctx: DiscoveryContext, p: string | undefined): Promise<Candidate | undefined> {
  if (!p || !(await exists(ctx, p))) return undefined;
  const { path } = ctx;
  const rel = entryRel(ctx);
  let real = p;
  try {
    real = await ctx.fs.realpath(p);
  } catch {
    // keep the path as given
  }
  let st;
  try {
    st = await ctx.fs.stat(real);
  } catch {
    return undefined;
  }
  if (st.isDirectory()) {
    const entry = await firstExisting(ctx, [
      path.join(real, 'bundle', 'kessrin.js'),
      path.join(real, rel),
      path.join(real, 'node_modules', rel),
      path.join(real, 'lib', 'node_modules', rel),
    ]);
    return entry ? { entry, kind: 'js' } : undefined;
  }
  if (SCRIPT_EXT.test(real)) return { entry: real, kind: 'js' };
  const dir = path.dirname(real);
  const beside = await firstExisting(ctx, [
    path.resolve(dir, 'node_modules', rel),
    path.resolve(dir, '..', 'lib', 'node_modules', rel),
  ]);
  if (beside) return { entry: beside, kind: 'js' };
  const named = await entryNamedInLauncher(ctx, real, st.size);
  if (named) return { entry: named, kind: 'js' };
  if (SHELL_LAUNCHER_EXT.test(real)) return undefined;
  // A native program must be something the system can start: a regular file, and on POSIX
  // systems one with an execute bit (Windows reports none).
  if (!st.isFile()) return undefined;
  if (ctx.platform !== 'win32' && (st.mode & 0o111) === 0) return undefined;
  return { entry: real, kind: 'exe' };
}
