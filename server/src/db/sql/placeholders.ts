/**
 * Rewrites `?` placeholders as PostgreSQL's `$1, $2, …`, leaving alone a `?` inside a string
 * literal, a quoted identifier, a dollar-quoted body or a comment.
 */
export function numberedPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const end = skipQuoted(sql, i);
    if (end > i) {
      out += sql.slice(i, end);
      i = end;
    } else if (c === "?") {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The index just past a literal, identifier or comment starting at `i`; `i` when none does. */
function skipQuoted(sql: string, i: number): number {
  const c = sql[i];
  if (c === "'" || c === '"') {
    // A doubled quote is the quote itself and keeps the literal open.
    let j = i + 1;
    while (j < sql.length) {
      if (sql[j] === c) {
        if (sql[j + 1] === c) j += 2;
        else return j + 1;
      } else j++;
    }
    return sql.length;
  }
  if (c === "-" && sql[i + 1] === "-") {
    const j = sql.indexOf("\n", i);
    return j === -1 ? sql.length : j;
  }
  if (c === "/" && sql[i + 1] === "*") {
    const j = sql.indexOf("*/", i + 2);
    return j === -1 ? sql.length : j + 2;
  }
  if (c === "$") {
    const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i, i + 64));
    if (tag) {
      const j = sql.indexOf(tag[0], i + tag[0].length);
      return j === -1 ? sql.length : j + tag[0].length;
    }
  }
  return i;
}
