// A host that opens connections and sends nothing holds at most its share of them, and only for
// a while: every other client keeps connecting meanwhile.
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from '../support/processes.ts';

const PER_ADDRESS = 20;

/** Opens a connection from the given local address; answers whether the server kept it open for a moment. */
function openIdle(port: number, localAddress: string): Promise<{ socket: Socket; kept: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress });
    socket.once('error', reject);
    socket.once('connect', () => {
      const timer = setTimeout(() => resolve({ socket, kept: true }), 300);
      socket.once('close', () => {
        clearTimeout(timer);
        resolve({ socket, kept: false });
      });
    });
  });
}

/** A request from the given local address, on a connection of its own. */
function configFrom(port: number, localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write('GET /v1/config HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    });
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.once('error', reject);
    socket.once('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
  });
}

describe('connections per client address', () => {
  let server: ServerProcess;
  let dataDir: string;
  let port: number;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'plimora-conn-'));
    server = await startServerProcess({
      PLIMORA_DATA: dataDir,
      PLIMORA_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
      PLIMORA_CONNECTION_IDLE_SECONDS: '2',
    });
    port = Number(new URL(server.url).port);
  }, 60_000);
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    server?.child.kill('SIGTERM');
    await server?.exited;
    await rm(dataDir, { recursive: true, force: true });
  });

  it('closes what one address opens past its share, keeps serving the others, and drops idle connections', async () => {
    const held = await Promise.all(Array.from({ length: PER_ADDRESS }, () => openIdle(port, '127.0.0.2')));
    sockets.push(...held.map((h) => h.socket));
    expect(held.every((h) => h.kept)).toBe(true);
    const extra = await openIdle(port, '127.0.0.2');
    sockets.push(extra.socket);
    expect(extra.kept).toBe(false);
    expect(await configFrom(port, '127.0.0.3')).toBe(200);

    // Connections on which nothing is sent are closed after the idle time; the address connects again.
    const closed = await Promise.all(held.map((h) => new Promise<boolean>((resolve) => {
      if (h.socket.destroyed) resolve(true);
      h.socket.once('close', () => resolve(true));
    })));
    expect(closed.every(Boolean)).toBe(true);
    expect(await configFrom(port, '127.0.0.2')).toBe(200);
  }, 30_000);
});
