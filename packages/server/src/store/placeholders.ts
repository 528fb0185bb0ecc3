/**
 * Rewrites `$1`, `$2`, ... into SQLite's named parameters `@p1`, `@p2`, ... so that one
 * SQL text serves both dialects. Quoted texts, quoted identifiers and comments are left
 * alone, so a `$1` inside a string literal stays what it is.
 */
export interface RewrittenSql {
  sql: string;
  /** The placeholder numbers the text uses (1-based), each once. */
  numbers: number[];
}

export function rewritePlaceholders(sql: string): RewrittenSql {
  let out = '';
  const numbers = new Set<number>();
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
      numbers.add(n);
      out += `@p${n}`;
      i = j;
    } else {
      out += char;
      i++;
    }
  }
  return { sql: out, numbers: [...numbers].sort((a, b) => a - b) };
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
