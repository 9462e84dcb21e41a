// A development run's page server: taken only on the loopback interface, and then the one other
// origin whose page the bridge admits.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { devServerOrigin } from '../../../src/main/shell/devServer.js';
import { PageServer } from '../../../src/main/shell/pageServer.js';
import { useTempDir } from '../../support/tempHome.js';

const tmp = useTempDir('tolvane-dev-');
/**
 * Stays undefined for the address cases, which start no server, so the cleanup has to allow for
 * that.
 */
let server: PageServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.restoreAllMocks();
});

/**
 * Answers 101 for an admitted origin, the HTTP status for a refusal and 0 for a failed connection.
 * The admitted socket is closed at once.
 */
function handshake(url: string, origin: string): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers: { Origin: origin } });
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('the development server', () => {
  it.each([
    ['http://127.0.0.1:5173', false, 'http://127.0.0.1:5173'],
    ['http://localhost:5173/some/page', false, 'http://localhost:5173'],
    ['http://[::1]:5173', false, 'http://[::1]:5173'],
    ['http://127.0.0.1:5173', true, undefined],
    ['http://192.168.1.20:5173', false, undefined],
    ['http://127.0.0.1.evil.example:5173', false, undefined],
    ['https://127.0.0.1:5173', false, undefined],
    ['http://user:pw@127.0.0.1:5173', false, undefined],
    ['not an address', false, undefined],
    ['', false, undefined],
  ])('%j in an installed copy %s gives %j', (value, installed, origin) => {
    // Keeps anything written to stderr during these cases out of the test output.
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    expect(devServerOrigin(value, installed)).toBe(origin);
  });

  it('sends the window to the development page, tells it the bridge, and admits that origin and no other', async () => {
    const root = path.join(tmp.dir, 'renderer');
    mkdirSync(root);
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>x</title>');
    const bridgeScript = path.join(tmp.dir, 'bridge.js');
    writeFileSync(bridgeScript, '');
    const dev = 'http://127.0.0.1:5173';
    server = new PageServer({ root, bridgeScript, onSocket: () => {}, devOrigin: dev });
    await server.listen();
    const port = new URL(server.origin).port;

    const launch = new URL(server.launchUrl());
    expect(launch.origin).toBe(dev);
    // The window loads from another origin, so the hash must carry the bridge's host and port
    // beside the ticket.
    expect(launch.hash).toMatch(new RegExp(`^#ticket=[\\w-]+&bridge=127\\.0\\.0\\.1:${port}$`));
    expect(server.pageOrigin).toBe(dev);

    const socketUrl = (ticket: string) => `ws://127.0.0.1:${port}/__tolvane__/socket?ticket=${ticket}`;
    // Takes a new ticket for every handshake, so a 403 below is due to the origin and not to a
    // spent ticket.
    const ticket = () => /ticket=([\w-]+)/.exec(server!.launchUrl())![1];
    expect(await handshake(socketUrl(ticket()), 'http://127.0.0.1:5174')).toBe(403);
    expect(await handshake(socketUrl(ticket()), 'http://evil.example')).toBe(403);
    expect(await handshake(socketUrl(ticket()), dev)).toBe(101);
    // The server's own origin is still admitted next to the development one.
    expect(await handshake(socketUrl(ticket()), server.origin)).toBe(101);
  });
});
