/**
 * Splits an SQL script into its statements: line comments ("--" to the end of the line) and block
 * comments are dropped, statements end at ";" outside quotes, blank statements are skipped. Drivers
 * run the pieces one by one, so no driver depends on its plugin's own script parsing.
 */
export function splitScript(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  let i = 0;
  const n = script.length;
  while (i < n) {
    const c = script[i];
    const next = script[i + 1];
    if (c === '-' && next === '-') {
      const end = script.indexOf('\n', i);
      i = end < 0 ? n : end;
      continue;
    }
    if (c === '/' && next === '*') {
      const end = script.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      current += ' ';
      continue;
    }
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      let j = i + 1;
      for (;;) {
        if (j >= n) break;
        if (script[j] === close) {
          // A doubled quote stands for the quote itself.
          if (close !== ']' && script[j + 1] === close) {
            j += 2;
            continue;
          }
          break;
        }
        j++;
      }
      current += script.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (c === ';') {
      push(statements, current);
      current = '';
      i++;
      continue;
    }
    current += c;
    i++;
  }
  push(statements, current);
  return statements;
}

function push(statements: string[], text: string): void {
  const statement = text.trim();
  if (statement) statements.push(statement);
}
