// Choosing the script runtime that runs a script backend.
import type { DiscoveryContext } from './context.js';
import { exists } from './files.js';

export interface BackendRuntime {
  command: string;
  // Arguments before the backend's own switch: the entry script for a script backend.
  argsPrefix: string[];
  // Laid over the user environment.
  env: Record<string, string>;
}

export interface ChosenRuntime {
  runtime: BackendRuntime;
  label: string;
  version: string;
}

/**
 * The warning at the end of findNode spells out 22.20 as text, so the two must change together.
 */
export const MIN_NODE: readonly [number, number] = [22, 20];
export const EMBEDDED_LABEL = 'Tolvane 内置运行时';

const PROBE_LIMIT_MS = 5000;

export function parseNodeVersion(text: string): [number, number] | undefined {
  // The patch number is ignored: "v22.20.1" gives [22, 20]. Output that opens with other text
  // gives undefined, which nodeOk rejects.
  const m = /^v?(\d+)\.(\d+)/.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2])] : undefined;
}

export function nodeOk(version: [number, number] | undefined): boolean {
  if (!version) return false;
  const [major, minor] = version;
  // The minor counts just when the majors are equal: 22.19 fails, 22.20 passes, and 23.0 passes on
  // its major.
  return major > MIN_NODE[0] || (major === MIN_NODE[0] && minor >= MIN_NODE[1]);
}

function embedded(ctx: DiscoveryContext): ChosenRuntime {
  const rt = ctx.shell.embeddedRuntime;
  return {
    runtime: { command: rt.command, argsPrefix: [], env: { ...rt.env } },
    label: EMBEDDED_LABEL,
    version: `v${rt.version}`,
  };
}

// The folder that holds the first `node_modules` of the entry's path, else the whole path.
function moduleRoot(entry: string): string {
  const m = /^(.*?)[\\/]node_modules[\\/]/.exec(entry);
  return m ? m[1] : entry;
}

/**
 * Blank lines must go, because findNode would resolve an empty candidate to the working folder.
 */
function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

export async function findNode(
  ctx: DiscoveryContext,
  entry: string,
  env: NodeJS.ProcessEnv,
  override: string,
  tried: string[],
): Promise<ChosenRuntime> {
  const { path } = ctx;
  const win = ctx.platform === 'win32';
  const candidates: string[] = override ? [override] : [];
  const own = embedded(ctx);
  tried.push(`node: ${EMBEDDED_LABEL} ${own.version}`);
  // An override skips this shortcut and is probed first; if it fails, the search goes on below.
  if (!override && nodeOk(parseNodeVersion(own.version))) return own;

  // For /opt/a/lib/node_modules/x/cli.js the root is /opt/a/lib, so /opt/a/bin/node is tried
  // before /opt/a/lib/bin/node.
  const root = moduleRoot(entry);
  if (win) candidates.push(path.join(root, 'node.exe'), path.join(path.dirname(root), 'node.exe'));
  else candidates.push(path.join(path.dirname(root), 'bin', 'node'), path.join(root, 'bin', 'node'));
  // Searched last, with the caller's PATH; "-a" lists later matches too, so an old first one does
  // not hide a newer one.
  candidates.push(...lines(await ctx.run(win ? 'where' : 'which', win ? ['node'] : ['-a', 'node'], { env })));

  const seen = new Set<string>();
  for (const raw of candidates) {
    const p = path.resolve(raw);
    if (seen.has(p)) continue;
    seen.add(p);
    if (!(await exists(ctx, p))) continue;
    const out = (await ctx.run(p, ['-v'], { env, timeoutMs: PROBE_LIMIT_MS })).trim();
    tried.push(`node: ${p} ${out || '(failed)'}`);
    if (nodeOk(parseNodeVersion(out))) return { runtime: { command: p, argsPrefix: [], env: {} }, label: p, version: out };
  }
  // After a failed override the embedded runtime may still be new enough, and is then returned
  // without this warning.
  if (!nodeOk(parseNodeVersion(own.version))) {
    tried.push(`node: 未找到 22.20 或更高版本的运行时，改用${EMBEDDED_LABEL} ${own.version}（低于 22.20，后端可能无法运行）`);
  }
  return own;
}
