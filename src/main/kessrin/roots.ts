/*
 * Builds the list of folders where package managers keep globally installed packages, for the
 * search in detect.ts, which joins the backend's entry path to each one and takes the first that
 * resolves. Fixed locations are added without a check, since that search tests them anyway.
 * Layouts with one folder per version or session are expanded through globDirs, which returns only
 * paths that exist and nothing when the base folder is missing. Order therefore decides which
 * installation wins.
 */
import type { DiscoveryContext } from './context.js';
import { globDirs, PKG } from './files.js';

// Folders of globally installed packages, in the order they are searched.
export async function wellKnownModuleRoots(ctx: DiscoveryContext): Promise<string[]> {
  const { path, env, home } = ctx;
  const j = path.join;
  const roots: string[] = [];
  if (ctx.platform === 'win32') {
    // The || fallbacks also cover variables that are set but empty, and rebuild the usual Windows
    // locations from the home folder.
    const roaming = env.APPDATA || j(home, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA || j(home, 'AppData', 'Local');
    const programs = env.ProgramFiles || 'C:\\Program Files';
    roots.push(j(roaming, 'npm', 'node_modules'));
    // NVM_HOME has no fallback of its own, as the next line covers the usual folder. If both name
    // the same folder its roots appear twice, which costs only repeated lookups.
    if (env.NVM_HOME) roots.push(...(await globDirs(ctx, env.NVM_HOME, 'node_modules')));
    roots.push(...(await globDirs(ctx, j(roaming, 'nvm'), 'node_modules')));
    roots.push(j(programs, 'nodejs', 'node_modules'));
    roots.push(...(await globDirs(ctx, j(local, 'pnpm', 'global'), 'node_modules')));
    // Volta gives each package its own image folder, so the package name occurs twice in the final
    // path: packages/kessrin-ai/node_modules/kessrin-ai/bundle/kessrin.js.
    roots.push(j(local, 'Volta', 'tools', 'image', 'packages', PKG, 'node_modules'));
    roots.push(...(await globDirs(ctx, j(local, 'fnm_multishells'), 'node_modules')));
    roots.push(...(await globDirs(ctx, j(roaming, 'fnm', 'node-versions'), j('installation', 'node_modules'))));
  } else {
    // macOS and Linux share this branch; a folder that belongs to the other system is simply a
    // miss.
    roots.push('/usr/local/lib/node_modules', '/opt/homebrew/lib/node_modules', '/usr/lib/node_modules');
    roots.push(j(home, '.npm-global', 'lib', 'node_modules'), j(home, '.npm-packages', 'lib', 'node_modules'));
    // With several Node versions the result looks like
    // ~/.nvm/versions/node/v20.1.0/lib/node_modules, one per version in listing order. The first
    // version holding the package wins, which need not be the newest or the active one.
    roots.push(...(await globDirs(ctx, j(home, '.nvm', 'versions', 'node'), j('lib', 'node_modules'))));
    roots.push(...(await globDirs(ctx, j(home, '.local', 'share', 'fnm', 'node-versions'), j('installation', 'lib', 'node_modules'))));
    roots.push(
      ...(await globDirs(ctx, j(home, 'Library', 'Application Support', 'fnm', 'node-versions'), j('installation', 'lib', 'node_modules'))),
    );
    roots.push(j(home, '.volta', 'tools', 'image', 'packages', PKG, 'lib', 'node_modules'));
    roots.push(...(await globDirs(ctx, j(home, 'Library', 'pnpm', 'global'), 'node_modules')));
    roots.push(...(await globDirs(ctx, j(home, '.local', 'share', 'pnpm', 'global'), 'node_modules')));
  }
  // Bun uses the same place under the home folder on every platform, so it is added after both
  // branches and searched last.
  roots.push(j(home, '.bun', 'install', 'global', 'node_modules'));
  return roots;
}
