/**
 * Rewrites `$1`, `$2`, ... into SQLite's anonymous parameters `?`, so that one SQL text
 * serves both dialects; binding by position is much cheaper than by name. Quoted texts,
 * quoted identifiers and comments are left alone, so a `$1` inside a string literal stays
 * what it is.
 */
export interface RewrittenSql {
  sql: string;
  /** The placeholder number (1-based) that each `?` stands for, in the order they appear. */
  order: number[];
}

export function rewritePlaceholders(sql: string): RewrittenSql {
  let out = '';
  const order: number[] = [];
  let i = 0;
  while (i < sql.length) {
    const char = sql[i] as string;
    if (char === "'" || char === '"' || char === '`') {
      const end = closingQuote(sql, i, char);
      out += sql.slice(i, end);
      i = end;
    } else if (char === '-' && sql[i + 1] === '-') {
      const newline = sql.indexOf('\n', i);
      const end = newline < 0 ? sql.length : newline;
      out += sql.slice(i, end);
      i = end;
    } else if (char === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      const end = close < 0 ? sql.length : close + 2;
      out += sql.slice(i, end);
      i = end;
    } else if (char === '$' && /[0-9]/.test(sql[i + 1] ?? '')) {
      let j = i + 1;
      while (j < sql.length && /[0-9]/.test(sql[j] as string)) j++;
      const n = Number(sql.slice(i + 1, j));
      order.push(n);
      out += '?';
      i = j;
    } else {
      out += char;
      i++;
    }
  }
  return { sql: out, order };
}

// Index just past the quote that closes the one at `start`; a doubled quote is an escaped one.
function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}
