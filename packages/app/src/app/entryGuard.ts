/**
 * Tells a controller whether an answer still belongs to the screen's latest entry. Every entry
 * reloads what the screen shows; a slow answer from an earlier entry must not overwrite it.
 *
 * @example
 * const guard = createEntryGuard();
 * async function enter() {
 *   const entry = guard.begin();
 *   const schools = await services.SchoolsService.getAll(user.uid);
 *   if (!guard.isCurrent(entry)) return;
 *   state.schools = schools;
 * }
 */
export interface EntryGuard {
  /** Starts a new entry and returns its number. */
  begin(): number;
  isCurrent(entry: number): boolean;
}

export function createEntryGuard(): EntryGuard {
  let latest = 0;
  return {
    begin: () => (latest += 1),
    isCurrent: (entry) => entry === latest,
  };
}
