import type { JsonValue } from '@plimora/cloud';

type Record_ = Record<string, JsonValue>;
const isMap = (value: JsonValue | null | undefined): value is Record_ => typeof value === 'object' && value !== null;

/** Every leaf of a record by its path inside it ("school/uid"); a record that is one value is the leaf "valor". */
function leaves(record: JsonValue, prefix = '', out: Map<string, string> = new Map()): Map<string, string> {
  if (!isMap(record)) {
    out.set(prefix === '' ? 'valor' : prefix, String(record));
    return out;
  }
  for (const [name, value] of Object.entries(record)) leaves(value, prefix === '' ? name : `${prefix}/${name}`, out);
  return out;
}

/**
 * A field as spreadsheets set up for Brazil read it: quoted when it holds the separator, a quote
 * or a line break, and kept from being taken for a formula (a leading =, +, - or @).
 */
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/**
 * Records as a CSV table in UTF-8 with a byte-order mark and `;` between fields: one row per
 * record, its key first, then one column per leaf path any of them has.
 */
export function csvOf(rows: ReadonlyArray<readonly [string, JsonValue]>, keyColumn = 'chave'): string {
  const flat = rows.map(([key, record]) => [key, leaves(record)] as const);
  const columns = [...new Set(flat.flatMap(([, cells]) => [...cells.keys()]))].sort();
  const lines = [[keyColumn, ...columns].map(cell).join(';')];
  for (const [key, cells] of flat) lines.push([key, ...columns.map((column) => cells.get(column) ?? '')].map(cell).join(';'));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** JSON as people read it: indented, keys as stored. */
export function jsonOf(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}
