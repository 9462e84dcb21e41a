import type { DiscoveryContext } from './context.js';

export const PKG = 'kessrin-ai';

// The entry's path inside a folder of packages.
export function entryRel(ctx: DiscoveryContext): string {
  return ctx.path.join(PKG, 'bundle', 'kessrin.js');
}

export async function exists(ctx: DiscoveryContext, p: string): Promise<boolean> {
  try {
    await ctx.fs.stat(p);
    return true;
  } catch {
    return false;
  }
}

// base/<each entry>/sub for every entry of base where that path exists, in listing order.
export async function globDirs(ctx: DiscoveryContext, base: string, sub: string): Promise<string[]> {
  let names: string[];
  try {
    names = await ctx.fs.readdir(base);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names) {
    const p = ctx.path.join(base, name, sub);
    if (await exists(ctx, p)) found.push(p);
  }
  return found;
}

async function readJsonVersion(ctx: DiscoveryContext, file: string): Promise<string | undefined> {
  try {
    const version = (JSON.parse(await ctx.fs.readFile(file)) as { version?: unknown }).version;
    return typeof version === 'string' && version ? version : undefined;
  } catch {
    return undefined;
  }
}

// The backend's version: build-info.json beside the entry, else package.json one folder up.
export async function readVersion(ctx: DiscoveryContext, entry: string): Promise<string | undefined> {
  const dir = ctx.path.dirname(entry);
  return (
    (await readJsonVersion(ctx, ctx.path.join(dir, 'build-info.json'))) ??
    (await readJsonVersion(ctx, ctx.path.join(ctx.path.dirname(dir), 'package.json')))
  );
}
