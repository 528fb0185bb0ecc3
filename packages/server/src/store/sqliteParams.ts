// better-sqlite3 binds numbers, texts, bigints, buffers and null only.
function toSqlite(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.toISOString();
  return value;
}

/** The parameters of `$n` placeholders rewritten to `?`, in the order the `?` appear, as SQLite binds them. */
export function bind(order: readonly number[], params: readonly unknown[]): unknown[] {
  const bound = new Array<unknown>(order.length);
  for (let i = 0; i < order.length; i++) {
    const n = order[i] as number;
    if (n < 1 || n > params.length) throw new RangeError(`SQL placeholder $${n} has no parameter`);
    bound[i] = toSqlite(params[n - 1]);
  }
  return bound;
}
