// The environment every backend process receives: Tolvane's own, with the PATH of the user's
// login shell (a desktop app started from a launcher often gets a bare PATH).
import type { DiscoveryContext } from './context.js';

const MARKER = '__TOLVANE_PATH__';
const LOGIN_SHELL_LIMIT_MS = 6000;

const computed = new WeakMap<DiscoveryContext, Promise<NodeJS.ProcessEnv>>();

// The text between the first and the last marker of the first line that holds both.
export function pathBetweenMarkers(output: string): string | undefined {
  for (const line of output.split(/\r?\n/)) {
    const first = line.indexOf(MARKER);
    const last = line.lastIndexOf(MARKER);
    if (first >= 0 && last > first) return line.slice(first + MARKER.length, last);
  }
  return undefined;
}

function pathKey(env: NodeJS.ProcessEnv, win: boolean): string {
  if (!win) return 'PATH';
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
}

// Relative entries would make "which" find programs in whatever folder Tolvane runs in.
function joinPath(ctx: DiscoveryContext, entries: string[], sep: string): string {
  const kept: string[] = [];
  for (const e of entries) {
    if (!e || !ctx.path.isAbsolute(e) || kept.includes(e)) continue;
    kept.push(e);
  }
  return kept.join(sep);
}

async function compute(ctx: DiscoveryContext): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...ctx.env };
  if (ctx.platform === 'win32') {
    const key = pathKey(env, true);
    if (env[key] !== undefined) env[key] = joinPath(ctx, (env[key] ?? '').split(';'), ';');
    return env;
  }
  const shell = ctx.env.SHELL || (ctx.platform === 'darwin' ? '/bin/zsh' : '/bin/bash');
  const out = await ctx.run(shell, ['-ilc', `printf '%s%s%s' '${MARKER}' "$PATH" '${MARKER}'`], {
    env: ctx.env,
    timeoutMs: LOGIN_SHELL_LIMIT_MS,
    detached: true,
  });
  const shellPath = pathBetweenMarkers(out) ?? '';
  env.PATH = joinPath(
    ctx,
    [
      ...shellPath.split(':'),
      ...(ctx.env.PATH ?? '').split(':'),
      '/opt/homebrew/bin',
      '/usr/local/bin',
      ctx.path.join(ctx.home, '.volta', 'bin'),
      ctx.path.join(ctx.home, '.bun', 'bin'),
    ],
    ':',
  );
  return env;
}

// Worked out once per context (one per run of Tolvane) and shared by every caller.
export function getUserEnv(ctx: DiscoveryContext): Promise<NodeJS.ProcessEnv> {
  let env = computed.get(ctx);
  if (!env) {
    env = compute(ctx);
    computed.set(ctx, env);
  }
  return env;
}
