import { isStateName, type StateName } from './registry.ts';

/**
 * Navigation parameters travel in memory, never through the address: each navigation stores what it
 * hands over under a fresh entry number and puts only that number into the history entry's state,
 * so returning to a retained screen finds the records it was entered with.
 */

const ENTRY_KEY = 'plimoraEntry';

interface Entry {
  state: StateName;
  params: Readonly<Record<string, unknown>>;
}

/**
 * Entries kept: far more than a navigation history ever holds, few enough that a long session does
 * not keep every record it ever handed over. A history entry older than that gets the defaults.
 */
export const KEPT_ENTRIES = 200;

const entries = new Map<number, Entry>();
let lastEntry = 0;

/** Stores what a navigation hands to `state`; the answer goes into the history entry's state. */
export function recordEntry(state: StateName, params: Readonly<Record<string, unknown>> | undefined): Record<string, number> {
  lastEntry += 1;
  entries.set(lastEntry, { state, params: params ?? {} });
  entries.delete(lastEntry - KEPT_ENTRIES);
  return { [ENTRY_KEY]: lastEntry };
}

/** The entry number held in a history state, if any. */
export function entryOf(historyState: unknown): number | undefined {
  if (typeof historyState !== 'object' || historyState === null) return undefined;
  const value = (historyState as Record<string, unknown>)[ENTRY_KEY];
  return typeof value === 'number' ? value : undefined;
}

/**
 * What was handed to `state` for the history entry now shown. Nothing (so defaults apply) when the
 * entry was not made by the shell (a typed address, a reload) or belongs to another screen.
 */
export function paramsForEntry(
  state: StateName,
  routeName: unknown,
  historyState: unknown,
): Readonly<Record<string, unknown>> | undefined {
  if (isStateName(routeName) && routeName !== state) return undefined;
  const id = entryOf(historyState);
  const entry = id === undefined ? undefined : entries.get(id);
  return entry && entry.state === state ? entry.params : undefined;
}
