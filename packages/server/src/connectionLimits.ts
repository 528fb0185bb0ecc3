import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddressKey } from './auth/clientAddress.ts';

/** Bounds on the connections one server process keeps, so that no client can use up its file descriptors. */
export interface ConnectionLimits {
  /** Connections open at once; past it a new one is closed at once. */
  maxConnections: number;
  /** Connections open at once from one client address (an IPv6 /64); null: not limited here (behind a proxy). */
  perAddress: number | null;
  /** A connection on which nothing moves for this long is closed (one that never sends a request, too). */
  idleMs: number;
  /** How long a connection is kept between two requests. */
  keepAliveMs: number;
  /** How long a client has to send a request's headers. */
  headersMs: number;
  /** How long a client has to send a whole request (a 10 MiB picture over a slow phone line fits). */
  requestMs: number;
}

/** Descriptors kept for the database, its read threads, pictures, logs and the outbox. */
const RESERVED_DESCRIPTORS = 256;
const FALLBACK_DESCRIPTORS = 1024;

/** The process's limit of open files (Linux), or a modest guess elsewhere. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line?.[1] === 'unlimited') return 1_048_576;
    if (line?.[1]) return Number(line[1]);
  } catch {
    // Not Linux: no /proc.
  }
  return FALLBACK_DESCRIPTORS;
}

function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1) throw new Error(`${name}: "${text}" is not a whole number above 0`);
  return Number(text);
}

/**
 * The connection limits from the environment: PLIMORA_MAX_CONNECTIONS (default: the open-file
 * limit less what the process needs besides), PLIMORA_CONNECTIONS_PER_ADDRESS (default 128;
 * behind a trusted proxy, whose one address every connection has, off unless given) and
 * PLIMORA_CONNECTION_IDLE_SECONDS (default 20).
 */
export function loadConnectionLimits(env: NodeJS.ProcessEnv, behindProxy: boolean): ConnectionLimits {
  const descriptors = Math.max(64, openFileLimit() - RESERVED_DESCRIPTORS);
  const perAddressSet = env.PLIMORA_CONNECTIONS_PER_ADDRESS?.trim();
  return {
    maxConnections: Math.min(wholeNumber(env, 'PLIMORA_MAX_CONNECTIONS', descriptors), descriptors),
    perAddress: behindProxy && !perAddressSet ? null : wholeNumber(env, 'PLIMORA_CONNECTIONS_PER_ADDRESS', 128),
    idleMs: wholeNumber(env, 'PLIMORA_CONNECTION_IDLE_SECONDS', 20) * 1000,
    keepAliveMs: 5_000,
    headersMs: 10_000,
    requestMs: 120_000,
  };
}

/**
 * Applies the limits to the HTTP server before it listens. Node closes connections past
 * `maxConnections` itself; connections past the per-address bound are closed here as they
 * arrive, before anything is read from them, so a host that opens thousands of idle
 * connections holds at most its share while everyone else keeps connecting.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  server.keepAliveTimeout = limits.keepAliveMs;
  // Node counts the headers' time within the request's, and wants it no longer.
  server.headersTimeout = Math.min(limits.headersMs, limits.requestMs);
  server.requestTimeout = limits.requestMs;
  server.setTimeout(limits.idleMs);
  const { perAddress } = limits;
  if (perAddress === null) return;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const client = clientAddressKey(socket.remoteAddress ?? '');
    const count = open.get(client) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once('close', () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left <= 0) open.delete(client);
      else open.set(client, left);
    });
  });
}
