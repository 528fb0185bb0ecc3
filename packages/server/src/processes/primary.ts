// The first process of a server of several processes on one port: it brings the database up to
// date once, listens, hands every connection to a server process in turn, starts a new process
// when one ends, and stops them all on SIGTERM or SIGINT.
import cluster, { type Worker } from 'node:cluster';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server, type Socket } from 'node:net';
import { openModules } from '../app.ts';
import { clientAddressKey } from '../auth/clientAddress.ts';
import type { ServerConfig } from '../config.ts';
import { loadConnectionLimits } from '../connectionLimits.ts';
import { ConnectionCounts } from './connectionCounts.ts';
import { FOLDER_VARIABLE, SLOT_VARIABLE, isMessage, type FromServerProcess, type ToServerProcess } from './messages.ts';

/** Connections held while no server process is ready (all of them starting again). */
const MAX_WAITING = 1024;
/** How long the processes have to stop before they are killed. */
const STOP_GRACE_MS = 12_000;
/** A process that ends within this time of its start is started again only after a growing pause. */
const QUICK_END_MS = 10_000;
const LISTEN_BACKLOG = 4096;

export interface ProcessGroup {
  /** http://host:port */
  address: string;
  processes: number;
  /** Stops accepting, has every process finish its requests and close the database; answers whether all did. */
  stop(): Promise<boolean>;
}

interface Slot {
  index: number;
  worker: Worker;
  ready: boolean;
  startedAt: number;
  /** Pause before the next start after quick ends, doubled each time. */
  backoffMs: number;
}

function listen(server: Server, config: ServerConfig): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : config.port);
    });
  });
}

/**
 * Starts `config.processes` server processes on one port. Before any starts, this process
 * migrates the database and creates what a first start creates (keys, the ledger), so that no
 * two processes do it at once. `log` takes the lines for the operator; `onSignal` is called when
 * a server process was sent a stop signal of its own.
 */
export async function startProcessGroup(
  config: ServerConfig,
  env: NodeJS.ProcessEnv,
  log: { info(line: string): void; warn(line: string): void },
  onSignal: (signal: NodeJS.Signals) => void,
): Promise<ProcessGroup> {
  const modules = await openModules({ config, env, sweepsPictures: false });
  await modules.close();

  /** The server processes' own socket files, made once the port is ours. */
  let folder = '';
  const limits = loadConnectionLimits(env, config.trustProxy !== false);
  const counts = new ConnectionCounts(limits);
  const slots: Slot[] = [];
  const waiting: { socket: Socket; client: string }[] = [];
  let turn = 0;
  let stopping = false;

  const send = (slot: Slot, message: ToServerProcess, socket?: Socket): void => {
    try {
      if (socket) slot.worker.send(message, socket, { keepOpen: false }, (error) => error && socket.destroy());
      else slot.worker.send(message);
    } catch {
      socket?.destroy();
    }
  };

  const handOver = (socket: Socket, client: string): void => {
    const ready = slots.filter((slot) => slot.ready);
    if (ready.length === 0) {
      if (waiting.length >= MAX_WAITING) socket.destroy();
      else waiting.push({ socket, client });
      return;
    }
    const slot = ready[turn++ % ready.length] as Slot;
    if (!counts.admit(slot.worker.id, client)) {
      socket.destroy();
      return;
    }
    send(slot, { type: 'connection', client }, socket);
  };

  const server = createServer({ pauseOnConnect: true, noDelay: true }, (socket) => {
    if (stopping) return void socket.destroy();
    handOver(socket, clientAddressKey(socket.remoteAddress ?? ''));
  });
  server.on('error', (error) => log.warn(`accepting connections failed: ${error.message}`));

  let starting: { resolve: () => void; reject: (error: Error) => void } | null = null;
  let readyCount = 0;
  const fork = (index: number, backoffMs: number): Slot => {
    const worker = cluster.fork({ [SLOT_VARIABLE]: String(index), [FOLDER_VARIABLE]: folder });
    const slot: Slot = { index, worker, ready: false, startedAt: Date.now(), backoffMs };
    slots[index] = slot;
    worker.on('message', (message: unknown) => {
      if (!isMessage<FromServerProcess>(message)) return;
      if (message.type === 'closed') counts.release(worker.id, message.client);
      else if (message.type === 'signal') onSignal(message.signal);
      else if (message.type === 'ready') {
        slot.ready = true;
        if (starting && ++readyCount === config.processes) starting.resolve();
        for (const held of waiting.splice(0)) handOver(held.socket, held.client);
      }
    });
    worker.on('exit', (code, signal) => {
      counts.releaseAll(worker.id);
      if (slots[index] !== slot) return;
      slot.ready = false;
      if (stopping) return;
      if (starting) {
        starting.reject(new Error(`a server process ended (${signal ?? `exit code ${code}`}) before it was ready; see the messages above`));
        return;
      }
      const quick = Date.now() - slot.startedAt < QUICK_END_MS;
      const pause = quick ? Math.min(30_000, Math.max(250, slot.backoffMs * 2)) : 0;
      log.warn(`server process ${index + 1} ended (${signal ?? `exit code ${code}`}); starting another${pause > 0 ? ` in ${(pause / 1000).toFixed(1)} s` : ''}`);
      setTimeout(() => {
        if (!stopping) fork(index, quick ? pause : 0);
      }, pause).unref();
    });
    return slot;
  };

  const stop = async (): Promise<boolean> => {
    stopping = true;
    server.close();
    for (const held of waiting.splice(0)) held.socket.destroy();
    const ends = slots.map(
      (slot) =>
        new Promise<boolean>((resolve) => {
          const { worker } = slot;
          if (worker.isDead()) return resolve(true);
          const timer = setTimeout(() => {
            worker.process.kill('SIGKILL');
            resolve(false);
          }, STOP_GRACE_MS);
          // A process still starting has no request to finish: it is simply ended.
          const { ready } = slot;
          worker.once('exit', (code) => {
            clearTimeout(timer);
            resolve(code === 0 || !ready);
          });
          if (ready) send(slot, { type: 'stop' });
          else worker.process.kill('SIGTERM');
        }),
    );
    const clean = (await Promise.all(ends)).every(Boolean);
    if (folder) await rm(folder, { recursive: true, force: true });
    return clean;
  };

  const port = await listen(server, config);
  try {
    // Only this user may reach it (made with mode 0700).
    folder = await mkdtemp(join(tmpdir(), 'plimora-processes-'));
    await new Promise<void>((resolve, reject) => {
      starting = { resolve, reject };
      for (let i = 0; i < config.processes; i++) fork(i, 0);
    });
  } catch (error) {
    await stop();
    throw error;
  } finally {
    starting = null;
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return { address: `http://${host}:${port}`, processes: config.processes, stop };
}
