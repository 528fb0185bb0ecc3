import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import type { ServerConfig } from './config.ts';
import { limitConnections, loadConnectionLimits } from './connectionLimits.ts';

/** Connections the system may hold waiting to be accepted. */
const LISTEN_BACKLOG = 4096;

/** A listening server and how to stop it. */
export interface RunningServer {
  app: FastifyInstance;
  /** The address it listens on, such as http://127.0.0.1:8080. */
  address: string;
  /** Stops accepting connections, lets in-flight requests finish, then closes the database. */
  close(): Promise<void>;
}

/** Builds the app on the configured database and listens on the configured host and port. */
export async function startServer(config: ServerConfig, env: NodeJS.ProcessEnv = process.env): Promise<RunningServer> {
  const app = await buildApp({ config, env, logLevel: config.logLevel, scheduled: true });
  try {
    limitConnections(app.server, loadConnectionLimits(env, config.trustProxy !== false));
    // A deep queue of connections not yet accepted, so that a burst of them (a flood of idle ones
    // included, which the connection limits then close) does not leave new clients' handshakes
    // unanswered for a second; the system caps it at its own maximum.
    await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    address: `http://${host}:${port}`,
    close: () => (closing ??= closeDraining(app)),
  };
}

/** How often a closing server looks for connections that have fallen idle. */
const IDLE_SWEEP_MS = 20;

/**
 * Closes the app once the requests in flight are answered. The HTTP server closes the
 * connections that are idle when it starts closing, but a keep-alive connection whose request
 * was still running stays open after its answer, until the client or the keep-alive timeout
 * ends it: such connections are closed as soon as they fall idle.
 */
async function closeDraining(app: FastifyInstance): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  sweep.unref();
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
  }
}

/** How long a shutdown may take before the process gives up waiting for in-flight requests. */
const SHUTDOWN_GRACE_MS = 10_000;

/**
 * Shuts the server down cleanly on SIGTERM and SIGINT, then exits, saying so in one line. A
 * second signal while shutting down changes nothing (a terminal's Ctrl-C reaches a process
 * group twice over); a shutdown that hangs is cut short after a grace period.
 */
export function closeOnSignals(server: RunningServer, log: (line: string) => void = console.log): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    const timer = setTimeout(() => {
      log(`Plimora stopped (${signal}): requests still running after ${SHUTDOWN_GRACE_MS / 1000} s were cut short`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    timer.unref();
    server.close().then(
      () => {
        log(`Plimora stopped (${signal}): the requests in flight were answered and the database closed`);
        process.exit(0);
      },
      (error: unknown) => {
        log(`Plimora stopped (${signal}), but the shutdown failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
