// Kessrin, the agent backend that Tolvane starts: `--acp` in a project folder speaks the Agent
// Client Protocol on the standard streams; `--login-browser` runs the browser login.
import os from 'node:os';
import { promises as fsp } from 'node:fs';
import { Readable, Writable } from 'node:stream';
import { ndJsonStream } from '@agentclientprotocol/sdk';
import type { AuthContext } from '../src/main/auth/context.js';
import { serverUrl } from '../src/main/auth/store.js';
import { createAgent } from './agent.js';
import { Credentials } from './credentials.js';
import { log } from './log.js';
import { loginWithBrowser } from './loginBrowser.js';
import { ModelServer } from './modelServer.js';

declare const __KESSRIN_VERSION__: string;
const VERSION = typeof __KESSRIN_VERSION__ === 'string' ? __KESSRIN_VERSION__ : '0.0.0';

function authContext(): AuthContext {
  return {
    env: process.env,
    home: os.homedir(),
    now: Date.now,
    app: { version: VERSION, platform: process.platform, arch: process.arch },
    fs: fsp,
    apiKeyTimeoutMs: 20_000,
  };
}

const userAgent = `Kessrin/${VERSION} (${process.platform}; ${process.arch})`;

async function runAcp(): Promise<void> {
  const ctx = authContext();
  const app = createAgent({
    version: VERSION,
    server: new ModelServer(serverUrl(ctx), userAgent),
    credentials: new Credentials(ctx, userAgent),
  });
  const stream = ndJsonStream(Writable.toWeb(process.stdout) as WritableStream<Uint8Array>, Readable.toWeb(process.stdin) as ReadableStream<Uint8Array>);
  const connection = app.connect(stream);
  await connection.closed;
  // Open tool-server connections or timers must not keep a backend alive once Tolvane has gone.
  process.stdout.write('', () => process.exit(0));
}

async function runLoginBrowser(): Promise<void> {
  const code = await loginWithBrowser(authContext(), userAgent, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => log(line),
  });
  // A browser may hold its connection open; the login is over once the output is out.
  setTimeout(() => process.stdout.write('', () => process.exit(code)), 100);
}

const args = process.argv.slice(2);
if (args.includes('--acp')) {
  void runAcp();
} else if (args.includes('--login-browser')) {
  void runLoginBrowser();
} else {
  process.stderr.write('usage: kessrin --acp | --login-browser\n');
  process.exitCode = 2;
}
