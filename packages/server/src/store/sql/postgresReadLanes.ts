import type pg from 'pg';
import { allOn, corkForTurn } from './postgresStatements.ts';

/** A connection kept for reads outside transactions, and how many of its reads are unanswered. */
interface Lane {
  client: pg.PoolClient | null;
  connecting: Promise<pg.PoolClient | null> | null;
  inFlight: number;
}

/** Unanswered reads on one connection before the next one is given reads too. */
const LANE_DEPTH = 16;

/**
 * Reads outside transactions, on a few connections of their own that pipeline: each read goes to
 * the first connection with fewer than LANE_DEPTH unanswered, and what one connection is given in
 * one turn of the event loop leaves in one write to the server. A read answered on its own connection costs the
 * server's process a wake-up and this one a send each; many reads arriving together share them.
 * A connection that fails is handed back to the pool and replaced on its next read.
 */
export class ReadLanes {
  private readonly lanes: Lane[];
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    count: number,
    /** Unanswered reads on one connection before the next one is given reads too. */
    private readonly depth = LANE_DEPTH,
  ) {
    this.lanes = Array.from({ length: count }, () => ({ client: null, connecting: null, inFlight: 0 }));
  }

  async all<T>(sql: string, params: readonly unknown[]): Promise<T[]> {
    if (this.closed) return allOn<T>(this.pool, sql, params);
    const lane = this.pick();
    lane.inFlight++;
    try {
      const client = lane.client ?? (await this.connect(lane));
      if (client === null) return await allOn<T>(this.pool, sql, params);
      corkForTurn(client);
      return await allOn<T>(client, sql, params);
    } finally {
      lane.inFlight--;
    }
  }

  // The first connection with room, so that reads arriving together share its sends; the least
  // busy one when none has.
  private pick(): Lane {
    let least = this.lanes[0] as Lane;
    for (const lane of this.lanes) {
      if (lane.inFlight < this.depth) return lane;
      if (lane.inFlight < least.inFlight) least = lane;
    }
    return least;
  }

  /** Hands the connections back to the pool, so that it can close. */
  close(): void {
    this.closed = true;
    for (const lane of this.lanes) {
      lane.client?.release();
      lane.client = null;
    }
  }

  /** The lane's new connection, or null once closed. */
  private connect(lane: Lane): Promise<pg.PoolClient | null> {
    lane.connecting ??= this.pool.connect().then(
      (client) => {
        lane.connecting = null;
        if (this.closed) {
          client.release();
          return null;
        }
        lane.client = client;
        const drop = (error?: Error) => {
          if (lane.client !== client) return;
          lane.client = null;
          client.release(error ?? new Error('the connection ended'));
        };
        client.on('error', drop);
        client.on('end', () => drop());
        return client;
      },
      (error: unknown) => {
        lane.connecting = null;
        throw error;
      },
    );
    return lane.connecting;
  }
}
