/**
 * CSV as spreadsheet programs set up for Brazil open it with a double tap: UTF-8 with a byte-order
 * mark (so accents survive), `;` between fields (the comma is the decimal mark there), lines
 * ending in CRLF, and a field quoted when it holds `;`, a quote or a line break.
 */
export const CSV_MIME = 'text/csv;charset=utf-8';

const BOM = '\uFEFF';

function field(value: string | number): string {
  const text = String(value);
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The file's text: the header, then one line per row. */
export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return BOM + [header, ...rows].map((row) => row.map(field).join(';')).join('\r\n') + '\r\n';
}

/** A moment as dd/MM/yyyy in local time, as such spreadsheets read a date. */
export function csvDate(moment: number): string {
  const date = new Date(moment);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** A file name from its parts, without characters a file system refuses. */
export function fileName(...parts: string[]): string {
  return `${parts.map((part) => part.normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^A-Za-z0-9_-]+/g, '-').replace(/^-+|-+$/g, '')).filter(Boolean).join('-')}.csv`;
}
