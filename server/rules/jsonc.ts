/**
 * Reads a rules document: JSON with // and /* *\/ comments, as Firebase accepts rules files, and
 * nothing more (a trailing comma is an error there, so it is one here). Errors name the line and
 * column in the source.
 */
export class JsoncError extends SyntaxError {
  constructor(
    message: string,
    readonly line: number,
    readonly column: number,
  ) {
    super(`${message} at line ${line}, column ${column}`);
  }
}

/** 1-based line and column of a character offset. */
export function lineColumn(source: string, offset: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = 0; i < offset && i < source.length; i++) {
    if (source[i] === '\n') {
      line++;
      lineStart = i + 1;
    }
  }
  return { line, column: offset - lineStart + 1 };
}

function fail(source: string, offset: number, message: string): never {
  const { line, column } = lineColumn(source, offset);
  throw new JsoncError(message, line, column);
}

/**
 * The comment starting at offset `i` (`//` to the end of its line, or a block comment) turned into
 * spaces with its newlines kept, and the offset after it; undefined when no comment starts there.
 * An unterminated block comment goes to `unterminated` with its offset.
 */
export function blankedComment(
  source: string,
  i: number,
  unterminated: (offset: number) => never,
): { blanks: string; next: number } | undefined {
  if (source[i] !== '/') return undefined;
  if (source[i + 1] === '/') {
    const end = source.indexOf('\n', i);
    const stop = end < 0 ? source.length : end;
    return { blanks: ' '.repeat(stop - i), next: stop };
  }
  if (source[i + 1] === '*') {
    const end = source.indexOf('*/', i + 2);
    if (end < 0) unterminated(i);
    return { blanks: source.slice(i, end + 2).replace(/[^\n]/g, ' '), next: end + 2 };
  }
  return undefined;
}

export function parseJsonc(source: string): unknown {
  // Comments become spaces (newlines kept), so offsets in the result are offsets in the source.
  let out = '';
  let i = 0;
  const n = source.length;
  /** Offset of the last comma outside strings, while only blanks and comments followed it. */
  let comma = -1;
  while (i < n) {
    const c = source[i];
    if (c === '"') {
      let j = i + 1;
      while (j < n && source[j] !== '"' && source[j] !== '\n') {
        if (source[j] === '\\') j++;
        j++;
      }
      out += source.slice(i, j + 1);
      i = j + 1;
      comma = -1;
      continue;
    }
    const comment = blankedComment(source, i, (at) => fail(source, at, 'Unterminated comment'));
    if (comment) {
      out += comment.blanks;
      i = comment.next;
    } else {
      if ((c === '}' || c === ']') && comma >= 0) fail(source, comma, `Trailing comma before '${c}'`);
      if (c === ',') comma = i;
      else if (!/\s/.test(c)) comma = -1;
      out += c;
      i++;
    }
  }
  try {
    return JSON.parse(out);
  } catch (e) {
    const message = (e as Error).message;
    const at = /at position (\d+)/.exec(message);
    const offset = at ? Number(at[1]) : out.length;
    fail(source, offset, message.replace(/ in JSON at position \d+.*$/, ''));
  }
}
