// What the first process and the server processes it starts tell each other over their IPC channel.

/**
 * The environment variable that tells a server process its slot, 0 to n-1: the process of slot 0
 * (and whichever replaces it) runs the timed work (reminders, pushes held back, sweeps).
 */
export const SLOT_VARIABLE = 'PLIMORA_PROCESS_SLOT';
/** The environment variable that names the private folder of the server processes' own socket files. */
export const FOLDER_VARIABLE = 'PLIMORA_PROCESS_FOLDER';

/** From the first process to a server process. */
export type ToServerProcess =
  /** A client connection, handed over with its socket; `client` is what it counts under. */
  | { type: 'connection'; client: string }
  /** Finish the requests in flight, close the database and exit. */
  | { type: 'stop' };

/** From a server process to the first process. */
export type FromServerProcess =
  | { type: 'ready' }
  /** A connection handed over earlier has closed. */
  | { type: 'closed'; client: string }
  /** The process itself was sent a stop signal: the whole server stops. */
  | { type: 'signal'; signal: NodeJS.Signals };

export function isMessage<T extends { type: string }>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}
