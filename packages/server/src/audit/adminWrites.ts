import type { JsonValue } from '@plimora/cloud';
import type { WriteSet, WrittenRecord } from '../rules/types.ts';
import type { TreeTransaction } from '../store/tree/tree.ts';
import { recordAudit } from './index.ts';

/** The lists only administrators keep (teachers add disciplines too, which is no administrator's act). */
const ADMIN_LISTS: ReadonlySet<string> = new Set(['partners', 'disciplines']);

const isMap = (value: JsonValue | null): value is Record<string, JsonValue> => typeof value === 'object' && value !== null;

/** The names of the record's top-level fields the write changed: what was touched, never the values. */
function changedFields(record: WrittenRecord): string[] {
  const before = isMap(record.before) ? record.before : {};
  const after = isMap(record.after) ? record.after : {};
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name])).sort();
}

function actionOf(record: WrittenRecord): string {
  const kind = record.before === null ? 'create' : record.after === null ? 'remove' : 'update';
  return `${record.collection}.${kind}`;
}

/**
 * Adds the audit lines of an administrator's write, in the write's own transaction: every change
 * of the administrators' lists and of another account's profile (the role an administrator
 * changes). Writes of accounts that are not administrators cost one look at the set only.
 */
export async function auditAdministratorWrite(actorUid: string, tx: TreeTransaction, written: WriteSet): Promise<void> {
  const executor = tx.executor;
  if (!executor) return;
  const touched = [...written.values()].filter(
    (record) => ADMIN_LISTS.has(record.collection) || (record.collection === 'users' && record.key !== actorUid),
  );
  if (touched.length === 0) return;
  if ((await tx.get(['users', actorUid, 'role'])) !== 'admin') return;
  for (const record of touched) {
    await recordAudit(executor, {
      actorUid,
      action: actionOf(record),
      subjectUid: record.collection === 'users' ? record.key : '',
      detail: `${record.collection}/${record.key}: ${changedFields(record).join(', ')}`,
    });
  }
}
