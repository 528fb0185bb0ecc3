/** One entry of an item menu: what it says and the action it reports. */
export interface ItemMenuEntry<A extends string = string> {
  label: string;
  action: A;
}

/** What each action of a row's item menu does to the row. */
export type MenuActions<A extends string, R> = { readonly [K in A]: (row: R) => Promise<void> };

/**
 * Runs the action the item menu reported for `row`. An action the table does not hold does
 * nothing: a page never turns an unknown entry into another one (a delete, say).
 *
 * @example
 * menu(action: string, row: School): Promise<void> {
 *   return runMenuAction<RowAction, School>({ edit: (r) => this.showEditDialog(r), delete: (r) => this.showDeleteConfirmDialog(r) }, action, row);
 * }
 */
export function runMenuAction<A extends string, R>(actions: MenuActions<A, R>, action: string, row: R): Promise<void> {
  if (!Object.hasOwn(actions, action)) return Promise.resolve();
  return actions[action as A](row);
}

/** The entries with `entry` placed before the one of `action` (at the end when there is none). */
export function withEntryBefore<A extends string>(entries: readonly ItemMenuEntry<A>[], entry: ItemMenuEntry<A>, action: A): ItemMenuEntry<A>[] {
  const at = entries.findIndex((e) => e.action === action);
  return at < 0 ? [...entries, entry] : [...entries.slice(0, at), entry, ...entries.slice(at)];
}
