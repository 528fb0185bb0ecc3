import type { CloudDatabase } from '@plimora/cloud';
import { settle } from './sessionFixture.ts';

const OPERATIONS = [
  'readOnce',
  'setValue',
  'updatePaths',
  'removeValue',
  'queryEqual',
  'queryRange',
  'readVersioned',
  'setIfVersion',
  'removeIfVersion',
  'updateIfVersions',
] as const satisfies readonly (keyof CloudDatabase)[];

export interface RoundTrips<T> {
  result: T;
  /** How many round trips the work waited for: what it costs on a network with latency. */
  rounds: number;
  /** The operations of each round trip, in the order they were issued (`queryEqual activities`). */
  calls: string[][];
}

/**
 * Runs `work` as if every database call crossed a slow network: the calls the work issues wait
 * together until it issues no more, then all of them are answered at once, as the HTTP adapter's
 * one batch would be. The number of such rounds is the work's depth in round trips; a screen
 * that waits for one answer before asking what it could have asked at once takes one more.
 */
export async function countRoundTrips<T>(db: CloudDatabase, work: () => Promise<T>): Promise<RoundTrips<T>> {
  const waiting: { release: () => void; call: string }[] = [];
  const target = db as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const originals = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  for (const name of OPERATIONS) {
    const original = target[name];
    if (typeof original !== 'function') continue;
    originals.set(name, original);
    target[name] = (...args: unknown[]) =>
      new Promise<void>((release) => waiting.push({ release, call: `${name} ${String(args[0] ?? '')}` })).then(() => original.apply(db, args));
  }
  const calls: string[][] = [];
  try {
    let finished = false;
    const done = work().finally(() => (finished = true));
    done.catch(() => undefined);
    for (let guard = 0; guard < 50; guard++) {
      await settle();
      if (waiting.length === 0) {
        if (finished) break;
        continue;
      }
      const round = waiting.splice(0);
      calls.push(round.map((entry) => entry.call));
      for (const entry of round) entry.release();
    }
    // Work that goes on after the screen's own promise (a load it started and did not wait for) counts too.
    return { result: await done, rounds: calls.length, calls };
  } finally {
    for (const [name, original] of originals) target[name] = original;
  }
}
