// A server process of several on one port: it serves the connections the first process hands it
// and runs the timed work only when it holds slot 0.
import { Socket } from 'node:net';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { limitConnections, loadConnectionLimits } from '../connectionLimits.ts';
import { FOLDER_VARIABLE, SLOT_VARIABLE, isMessage, type FromServerProcess, type ToServerProcess } from './messages.ts';

/** How long a stopping process waits for its requests in flight before it cuts them short. */
const SHUTDOWN_GRACE_MS = 10_000;
/** How often a stopping process closes the connections that have fallen idle. */
const IDLE_SWEEP_MS = 20;

function tell(message: FromServerProcess): void {
  // The first process may be gone already (then `disconnect` stops this one).
  if (process.connected) process.send?.(message, undefined, {}, () => undefined);
}

/**
 * Opens the modules (the first process has already brought the schema up to date), then takes
 * the connections handed over with their sockets. The HTTP server also listens on a socket file
 * of its own in the first process's private folder: only so that Node keeps its request
 * timeouts and idle connections as for any listening server; nobody connects there.
 */
export async function runServerProcess(config: ServerConfig, env: NodeJS.ProcessEnv): Promise<void> {
  const slot = Number(env[SLOT_VARIABLE] ?? 0);
  // The first process gone before this one is ready: nobody would ever hand it a connection.
  const orphaned = () => process.exit(1);
  process.once('disconnect', orphaned);
  const app = await buildApp({ config, env, logLevel: config.logLevel, scheduled: slot === 0, sweepsPictures: slot === 0, migrate: false });
  // The first process counts connections per address and in all; here only the timeouts apply.
  limitConnections(app.server, { ...loadConnectionLimits(env, config.trustProxy !== false), perAddress: null });
  const folder = env[FOLDER_VARIABLE];
  if (!folder) throw new Error(`a server process needs ${FOLDER_VARIABLE}`);
  await app.listen({ path: join(folder, `${slot}-${process.pid}.sock`), exclusive: true });

  const sockets = new Set<Socket>();
  let stopping: Promise<void> | null = null;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      const deadline = Date.now() + SHUTDOWN_GRACE_MS;
      const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
      app.server.closeIdleConnections();
      while (sockets.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, IDLE_SWEEP_MS));
      clearInterval(sweep);
      const cutShort = sockets.size > 0;
      for (const socket of sockets) socket.destroy();
      await app.close();
      process.exit(cutShort ? 2 : 0);
    })().catch(() => process.exit(1)));

  process.on('message', (message: unknown, handle: unknown) => {
    if (!isMessage<ToServerProcess>(message)) return;
    if (message.type === 'stop') {
      void stop();
      return;
    }
    if (message.type !== 'connection' || !(handle instanceof Socket)) return;
    const { client } = message;
    if (stopping) {
      handle.destroy();
      tell({ type: 'closed', client });
      return;
    }
    sockets.add(handle);
    handle.once('close', () => {
      sockets.delete(handle);
      tell({ type: 'closed', client });
    });
    app.server.emit('connection', handle);
  });
  // A signal sent to this process alone stops the whole server, as one sent to the first process does.
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.on(signal, () => {
      if (process.connected) tell({ type: 'signal', signal });
      else void stop();
    });
  }
  // The first process is gone (killed): nobody hands connections over any more.
  process.off('disconnect', orphaned);
  process.on('disconnect', () => void stop());
  tell({ type: 'ready' });
}
