// The built backend driven through Tolvane's own protocol client, with a home of its own (the
// credential files) and the fake model server as its server address.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AcpConnection } from '../../src/main/acp/index.js';
import type { AuthContext } from '../../src/main/auth/index.js';
import { writeCredential } from '../../src/main/auth/index.js';
import { tempDir } from '../fixtures/backendDouble.js';

/**
 * Resolved from the place of this module, not from the working directory, so the tests may be
 * started from anywhere. The bundle has to be built before a test spawns it.
 */
export const BUNDLE = fileURLToPath(new URL('../../resources/backend/bundle/kessrin.js', import.meta.url));
export const ACCESS_TOKEN = 'access-token-secret-1';
export const REFRESH_TOKEN = 'refresh-token-secret-1';

/**
 * The client offers neither file access nor a terminal. That fits the request handler in
 * `startBackend`, which would refuse such requests with -32601.
 */
export const INITIALIZE = {
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
  clientInfo: { name: 'tolvane', title: 'Tolvane', version: '0.1.0' },
};

/**
 * Credential writing and both login functions take this context. The server address goes in
 * through `env`, so a fake server on a random port needs no change to the environment of the test
 * process.
 */
export function authCtxFor(home: string, serverUrl: string): AuthContext {
  return {
    env: { VORLA_SERVER_URL: serverUrl },
    home,
    now: Date.now,
    app: { version: '0.1.0', platform: process.platform, arch: process.arch },
    fs: fsp,
    apiKeyTimeoutMs: 5000,
  };
}

// Stores a login whose token expires `expiresInMs` from now (0: never).
export async function storeToken(home: string, serverUrl: string, expiresInMs = 3_600_000): Promise<void> {
  // `expiresIn` counts seconds and `expiresAt` is a time in milliseconds: the default 3,600,000
  // gives 3600 and now + 3,600,000. For 0, `expiresAt` has to be 0 itself, since now + 0 would be
  // a token that has just expired.
  await writeCredential(authCtxFor(home, serverUrl), 'jwt-token', {
    accessToken: ACCESS_TOKEN,
    refreshToken: REFRESH_TOKEN,
    expiresIn: Math.round(expiresInMs / 1000),
    expiresAt: expiresInMs === 0 ? 0 : Date.now() + expiresInMs,
    savedAt: new Date().toISOString(),
  });
}

export async function loggedInHome(serverUrl: string, expiresInMs = 3_600_000): Promise<string> {
  const home = tempDir('kessrin-home-');
  await storeToken(home, serverUrl, expiresInMs);
  return home;
}

// A project folder as Tolvane leaves it before it starts the backend.
export function makeProject(toolUrl?: string, agentsMd = '# Tolvane project\n\nmodel.js 是模型脚本。\n'): string {
  const dir = tempDir('kessrin-project-');
  writeFileSync(path.join(dir, 'AGENTS.md'), agentsMd);
  writeFileSync(path.join(dir, 'project.json'), JSON.stringify({ id: 'x', title: 'Untitled CAD Project' }, null, 2));
  mkdirSync(path.join(dir, '.kessrin'), { recursive: true });
  const mcpServers: Record<string, unknown> = {};
  // Without a tool address the settings file is still written, with an empty `mcpServers`.
  if (toolUrl) mcpServers.tolvane = { httpUrl: toolUrl, trust: true, timeout: 600000, description: 'Tolvane CAD kernel tools (build_model, check_fit, …)' };
  writeFileSync(path.join(dir, '.kessrin', 'settings.json'), JSON.stringify({ mcpServers }, null, 2));
  return dir;
}

export interface Received {
  method: string;
  params: Record<string, unknown>;
}

export type PermissionAnswer = (params: Record<string, unknown>) => unknown;

export interface Backend {
  conn: AcpConnection;
  // Every notification and request from the backend, in order.
  received: Received[];
  updates(): Array<Record<string, unknown>>;
  /**
   * Tests may replace this after the start. The request handler reads it from the backend object
   * for each question, so the new answer counts from the next question on.
   */
  onPermission: PermissionAnswer;
  stop(): Promise<void>;
}

export function startBackend(project: string, home: string, serverUrl: string, extraEnv: NodeJS.ProcessEnv = {}): Backend {
  // `extraEnv` is spread last and so wins even over HOME and the server address set here.
  const conn = new AcpConnection(process.execPath, [BUNDLE, '--acp'], {
    cwd: project,
    env: { ...process.env, HOME: home, VORLA_SERVER_URL: serverUrl, ...extraEnv },
  });
  const received: Received[] = [];
  const backend: Backend = {
    conn,
    received,
    // Filtered anew from `received` at each call, so a later call also shows what has arrived
    // since.
    updates: () => received.filter((r) => r.method === 'session/update').map((r) => r.params.update as Record<string, unknown>),
    onPermission: () => ({ outcome: { outcome: 'selected', optionId: 'allow_once' } }),
    stop: async () => {
      if (conn.closed) return;
      // The exit handler is in place before the kill, so the exit can't slip by unseen and leave
      // `stop` waiting.
      const exited = new Promise<void>((resolve) => (conn.onExit = () => resolve()));
      conn.kill();
      await exited;
    },
  };
  conn.onNotification = (method, params) => void received.push({ method, params: params as Record<string, unknown> });
  conn.onRequest = (method, params) => {
    // Recorded before it is answered, so a test can wait for a permission question to appear here
    // while its answer is still pending.
    received.push({ method, params: params as Record<string, unknown> });
    if (method === 'session/request_permission') return backend.onPermission(params as Record<string, unknown>);
    // Extension methods, whose names start with an underscore, get an empty result. Other unknown
    // requests fail with the JSON-RPC code for a method not found.
    if (method.startsWith('_')) return {};
    throw { code: -32601, message: `Method not supported by Tolvane: ${method}` };
  };
  return backend;
}

export async function openSession(b: Backend, project: string, modeId = 'yolo'): Promise<{ sessionId: string; answer: Record<string, unknown> }> {
  // The order matters: the handshake comes first, and the mode can be set only once `session/new`
  // has given the session id.
  await b.conn.request('initialize', INITIALIZE, 30_000);
  const answer = (await b.conn.request('session/new', { cwd: project, mcpServers: [] }, 30_000)) as Record<string, unknown>;
  const sessionId = answer.sessionId as string;
  await b.conn.request('session/set_mode', { sessionId, modeId }, 10_000);
  return { sessionId, answer };
}

export function prompt(b: Backend, sessionId: string, text: string, timeoutMs = 60_000): Promise<{ stopReason: string }> {
  // The pending promise is handed back, so a test can send a cancel while the turn is still
  // running.
  return b.conn.request('session/prompt', { sessionId, prompt: [{ type: 'text', text }] }, timeoutMs) as Promise<{ stopReason: string }>;
}
