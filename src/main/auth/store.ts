// The credential files shared with the Kessrin backend, in `.kessrin-user` of the user's home.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AuthStatus } from '../../shared/index.js';
import type { AuthContext } from './context.js';

export type CredentialKind = 'jwt-token' | 'user-info';

export interface StoredToken {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  expiresAt: number;
  savedAt: string;
}

export interface StoredUserInfo {
  openId: string;
  userId: string;
  name: string;
  enName: string;
  email: string;
  avatar: string;
}

// A setting: the login service of the backend's server; VORLA_SERVER_URL overrides it.
export const DEFAULT_SERVER_URL = 'https://api.vorla.com';

const DEFAULT_EXPIRES_IN_S = 900;

export function serverUrl(ctx: AuthContext): string {
  return ctx.env.VORLA_SERVER_URL || DEFAULT_SERVER_URL;
}

function credentialDir(ctx: AuthContext): string {
  return path.join(ctx.home, '.kessrin-user');
}

// A development server (on localhost) keeps its own files, so a test login never replaces a real one.
export function storeFile(ctx: AuthContext, kind: CredentialKind): string {
  const dev = serverUrl(ctx).includes('localhost') ? '-dev' : '';
  return path.join(credentialDir(ctx), `${kind}${dev}.json`);
}

async function readJson(ctx: AuthContext, file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const value: unknown = JSON.parse(await ctx.fs.readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

// The files hold secrets: the folder is the owner's alone, and each file is written to a
// temporary file created with mode 0600 and renamed over the old one, so it is never readable
// by others and never torn when the backend renews the token at the same time.
export async function writeCredential(ctx: AuthContext, kind: CredentialKind, value: StoredToken | StoredUserInfo): Promise<void> {
  const file = storeFile(ctx, kind);
  const dir = path.dirname(file);
  await ctx.fs.mkdir(dir, { recursive: true, mode: 0o700 });
  try {
    // A folder made earlier (by the backend, or by hand) may let others in.
    await ctx.fs.chmod(dir, 0o700);
  } catch (e) {
    console.error('[auth] could not restrict the credential folder to its owner', e);
  }
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await ctx.fs.open(tmp, 'wx', 0o600);
  try {
    try {
      // the process umask can only take bits away; set the mode explicitly all the same
      await handle.chmod(0o600);
    } catch (e) {
      console.error(`[auth] could not restrict ${path.basename(file)} to its owner`, e);
    }
    await handle.writeFile(JSON.stringify(value, null, 2), 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close().catch(() => {});
    await ctx.fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
  await handle.close();
  try {
    await ctx.fs.rename(tmp, file);
  } catch (e) {
    await ctx.fs.rm(tmp, { force: true }).catch(() => {});
    throw e;
  }
}

// A login endpoint's answer that carries a login.
export function isLoginAnswer(answer: Record<string, unknown> | null | undefined): boolean {
  return !!answer && answer.success === true && text(answer.accessToken) !== '';
}

// The same answer comes from every login endpoint (API key, browser code, renewal): the token file
// is written from it, and the user-info file only when the answer names a user.
export async function storeLoginAnswer(ctx: AuthContext, answer: Record<string, unknown>): Promise<void> {
  const now = ctx.now();
  const expiresIn = typeof answer.expiresIn === 'number' && answer.expiresIn > 0 ? answer.expiresIn : DEFAULT_EXPIRES_IN_S;
  await writeCredential(ctx, 'jwt-token', {
    accessToken: text(answer.accessToken),
    refreshToken: text(answer.refreshToken),
    expiresIn,
    expiresAt: now + expiresIn * 1000,
    savedAt: new Date(now).toISOString(),
  });
  const user = answer.user;
  if (typeof user === 'object' && user !== null) {
    const u = user as Record<string, unknown>;
    await writeCredential(ctx, 'user-info', {
      openId: text(u.openId) || text(u.userId),
      userId: text(u.userId) || text(u.openId),
      name: text(u.name),
      enName: text(u.name),
      email: text(u.email),
      avatar: text(u.avatar),
    });
  }
}

// The stored token as written; absent when the file is missing or broken.
export async function readToken(ctx: AuthContext): Promise<StoredToken | undefined> {
  const token = await readJson(ctx, storeFile(ctx, 'jwt-token'));
  if (!token) return undefined;
  const expiresAt = typeof token.expiresAt === 'number' && Number.isFinite(token.expiresAt) ? token.expiresAt : 0;
  const expiresIn = typeof token.expiresIn === 'number' && Number.isFinite(token.expiresIn) ? token.expiresIn : 0;
  return { accessToken: text(token.accessToken), refreshToken: text(token.refreshToken), expiresIn, expiresAt, savedAt: text(token.savedAt) };
}

export async function readStatus(ctx: AuthContext): Promise<Omit<AuthStatus, 'needsLogin'>> {
  const token = await readJson(ctx, storeFile(ctx, 'jwt-token'));
  const info = await readJson(ctx, storeFile(ctx, 'user-info'));
  const expiresAt = typeof token?.expiresAt === 'number' && Number.isFinite(token.expiresAt) ? token.expiresAt : 0;
  const loggedIn = text(token?.accessToken) !== '';
  const user =
    loggedIn && info
      ? {
          userId: text(info.userId) || text(info.openId),
          name: text(info.name) || text(info.enName),
          email: text(info.email),
          avatar: text(info.avatar),
        }
      : null;
  const expired = loggedIn && expiresAt > 0 && ctx.now() >= expiresAt;
  return { loggedIn, user, expiresAt, expired, serverUrl: serverUrl(ctx) };
}

// A token close to its expiry still counts: the backend renews it itself.
export async function needsLogin(ctx: AuthContext): Promise<boolean> {
  const status = await readStatus(ctx);
  return !status.loggedIn || status.expired;
}

export async function logout(ctx: AuthContext): Promise<void> {
  for (const kind of ['jwt-token', 'user-info'] as const) {
    await ctx.fs.rm(storeFile(ctx, kind), { force: true }).catch(() => {});
  }
}
