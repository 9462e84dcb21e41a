// Finds the Kessrin backend, decides how to start it, and writes down every place it looked.
import type { BackendInfo } from '../../shared/index.js';
import type { DiscoveryContext } from './context.js';
import { resolveCandidate, type Candidate } from './candidate.js';
import { entryRel, exists, readVersion } from './files.js';
import { wellKnownModuleRoots } from './roots.js';
import { findNode, type BackendRuntime } from './runtime.js';
import { getUserEnv } from './userEnv.js';

/**
 * A result takes one of two shapes: error alone when nothing usable was found, or info and runtime
 * together. tried is present in both, and is filled even when the search stops early.
 */
export interface BackendDetection {
  tried: string[];
  error?: string;
  /**
   * info describes the find, while runtime holds what is needed to start it: the command, the
   * arguments that go before the caller's own, and extra environment variables.
   */
  info?: BackendInfo;
  runtime?: BackendRuntime;
}

/**
 * Both paths are optional, and an empty string counts as not given: kessrinPath is then skipped
 * without an entry in tried, and a missing nodePath is handed on as ''.
 */
export interface DetectOptions {
  kessrinPath?: string;
  nodePath?: string;
}

/**
 * Stands in info.runtime where a script backend would carry the label of its Node runtime.
 */
export const NATIVE_RUNTIME = '原生可执行文件';
const NOT_FOUND_INSTALLED = '未找到 Kessrin：本机没有安装，安装包内的后端也缺失。可在设置中指定 Kessrin 路径。';
const NOT_FOUND_DEV =
  '未找到 Kessrin：开发运行还没有内置后端。请先运行 npm run build 生成 resources/backend/bundle/kessrin.js，或在设置中指定本机 kessrin 的路径。';
/**
 * Applies to the npm call alone. The runner yields "" on a timeout, so a slow npm delays discovery
 * by at most about ten seconds and then counts as a miss.
 */
const NPM_ROOT_LIMIT_MS = 10_000;

// The backend that ships with Tolvane, when its file is there.
export async function bundledBackend(ctx: DiscoveryContext): Promise<string | undefined> {
  // An installed application has its resources folder given by the shell; a development run uses
  // the resources folder inside the application directory. Below that, the layout is the same.
  const base = ctx.shell.installed ? ctx.shell.resourcesDir : ctx.path.join(ctx.shell.appDir, 'resources');
  const entry = ctx.path.join(base, 'backend', 'bundle', 'kessrin.js');
  return (await exists(ctx, entry)) ? entry : undefined;
}

/**
 * source is the label of the place that produced the hit, and ends up in BackendInfo.
 */
type Found = Candidate & { source: string };

/**
 * Goes from the most explicit choice to the least and returns the first place that resolves, so
 * the order of the steps is the precedence. It appends to the caller's tried list as it goes.
 */
async function search(ctx: DiscoveryContext, options: DetectOptions, env: NodeJS.ProcessEnv, tried: string[]): Promise<Found | undefined> {
  const win = ctx.platform === 'win32';
  // The place is recorded before it is resolved, so a wrong path still shows up: KESSRIN_PATH set
  // to /x/kessrin with no such file leaves "KESSRIN_PATH: /x/kessrin" in tried and the search goes
  // on.
  const consider = async (label: string, p: string | undefined): Promise<Found | undefined> => {
    if (!p) return undefined;
    tried.push(`${label}: ${p}`);
    const c = await resolveCandidate(ctx, p);
    return c && { ...c, source: label };
  };

  // The ?? chain stops at the first hit, so later choices are neither probed nor listed. Both
  // variables are read from Tolvane's own environment, not from the user environment passed as
  // env.
  let found =
    (await consider('KESSRIN_BACKEND_JS', ctx.env.KESSRIN_BACKEND_JS)) ??
    (await consider('设置', options.kessrinPath)) ??
    (await consider('KESSRIN_PATH', ctx.env.KESSRIN_PATH));
  if (found) return found;

  // Both forms list every match on the PATH, where by default and which through -a, so a first
  // match that does not resolve cannot hide a later one. A failed command yields "", which leaves
  // one blank line for the loop to skip.
  const which = await ctx.run(win ? 'where' : 'which', win ? ['kessrin'] : ['-a', 'kessrin'], { env });
  for (const line of which.split(/\r?\n/)) {
    if (!line.trim()) continue;
    if ((found = await consider('PATH', line.trim()))) return found;
  }

  // npm.cmd is a batch file, which Windows can start only through a shell. The empty result must
  // be tested before joining: join('', 'kessrin-ai', …) would give a path relative to the working
  // directory.
  const npmRoot = (await ctx.run(win ? 'npm.cmd' : 'npm', ['root', '-g'], { env, timeoutMs: NPM_ROOT_LIMIT_MS, shell: win })).trim();
  if (npmRoot && (found = await consider('npm root -g', ctx.path.join(npmRoot, entryRel(ctx))))) return found;

  // Existence is tested before consider here, so the many usual folders that are absent do not
  // flood tried.
  for (const root of await wellKnownModuleRoots(ctx)) {
    const p = ctx.path.join(root, entryRel(ctx));
    if ((await exists(ctx, p)) && (found = await consider('常用位置', p))) return found;
  }

  // The bundled backend comes last, so any copy found on the machine takes precedence over it.
  return consider('内置', await bundledBackend(ctx));
}

// Never fails: every probe that fails counts as a miss, and `tried` says where it looked.
export async function detectKessrin(ctx: DiscoveryContext, options: DetectOptions = {}): Promise<BackendDetection> {
  // Declared outside the try so that the catch branch can still return the places recorded before
  // the failure.
  const tried: string[] = [];
  try {
    const env = await getUserEnv(ctx);
    const found = await search(ctx, options, env, tried);
    if (!found) return { tried, error: ctx.shell.installed ? NOT_FOUND_INSTALLED : NOT_FOUND_DEV };
    // A version that cannot be read stays undefined and does not turn the find into a failure.
    const version = await readVersion(ctx, found.entry);
    // A native program is its own command, so it needs no Node search and no leading arguments.
    if (found.kind === 'exe') {
      return {
        tried,
        info: { entry: found.entry, kind: 'exe', version, source: found.source, runtime: NATIVE_RUNTIME },
        runtime: { command: found.entry, argsPrefix: [], env: {} },
      };
    }
    // Only a script needs a Node runtime. The entry is passed along with the user environment and
    // the same tried list.
    const chosen = await findNode(ctx, found.entry, env, options.nodePath ?? '', tried);
    // argsPrefix follows the spread so that it replaces any value from there: the runtime is the
    // command and the entry script its first argument.
    return {
      tried,
      info: { entry: found.entry, kind: 'js', version, source: found.source, runtime: chosen.label, runtimeVersion: chosen.version },
      runtime: { ...chosen.runtime, argsPrefix: [found.entry] },
    };
  } catch (e) {
    // The cause goes to the console only; the caller gets the same message as for an ordinary
    // miss.
    console.error('[acp] backend discovery failed', e);
    return { tried, error: ctx.shell.installed ? NOT_FOUND_INSTALLED : NOT_FOUND_DEV };
  }
}
