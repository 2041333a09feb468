/**
 * Reads a Storage rules file into its structure: the rules version, the service, nested `match`
 * blocks with their path patterns, `function`s (one `return` each) and `allow` statements. The
 * expressions inside are parsed with jsep (storage_expression.ts). Every error names the line and
 * column in the source.
 */
import { blankedComment, lineColumn } from './jsonc';
import { RulesCompileError } from './types';

/** A rules file that cannot be read; the message ends with "at line L, column C". */
export class StorageRulesSyntaxError extends RulesCompileError {}

export function syntaxError(source: string, offset: number, message: string): StorageRulesSyntaxError {
  const { line, column } = lineColumn(source, offset);
  return new StorageRulesSyntaxError(`${message} at line ${line}, column ${column}`);
}

export type Segment =
  | { kind: 'literal'; text: string }
  /** `{name}`: one path segment. */
  | { kind: 'var'; name: string }
  /** `{name=**}`: the rest of the path (zero or more segments in version 2, one or more in 1). */
  | { kind: 'rest'; name: string };

/** An expression's text and where it starts in the source. */
export interface ExprText {
  text: string;
  offset: number;
}

export interface FunctionDecl {
  name: string;
  params: string[];
  body: ExprText;
  offset: number;
}

export const STORAGE_METHODS = ['get', 'list', 'create', 'update', 'delete'] as const;
export type StorageMethod = (typeof STORAGE_METHODS)[number];

export interface AllowDecl {
  methods: StorageMethod[];
  /** null: `allow read;`, which always grants. */
  condition: ExprText | null;
  offset: number;
}

export interface MatchDecl {
  segments: Segment[];
  offset: number;
  functions: FunctionDecl[];
  allows: AllowDecl[];
  matches: MatchDecl[];
}

export interface StorageRulesFile {
  version: 1 | 2;
  functions: FunctionDecl[];
  matches: MatchDecl[];
}

const METHOD_GROUPS: Record<string, readonly StorageMethod[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * The source with comments turned into spaces (newlines kept), so offsets stay the same; string
 * literals are left alone ('//' inside a string is no comment).
 */
export function blankComments(source: string): string {
  let out = '';
  let i = 0;
  const n = source.length;
  while (i < n) {
    const c = source[i];
    if (c === '"' || c === "'") {
      let j = i + 1;
      while (j < n && source[j] !== c && source[j] !== '\n') j += source[j] === '\\' ? 2 : 1;
      out += source.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    const comment = blankedComment(source, i, (at) => {
      throw syntaxError(source, at, 'Unterminated comment');
    });
    if (comment) {
      out += comment.blanks;
      i = comment.next;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

const IDENT = /[A-Za-z_][A-Za-z0-9_]*/y;

class Reader {
  i = 0;
  readonly text: string;

  constructor(readonly source: string) {
    this.text = blankComments(source);
  }

  fail(message: string, at = this.i): never {
    throw syntaxError(this.source, at, message);
  }

  skipSpace(): void {
    while (this.i < this.text.length && /\s/.test(this.text[this.i])) this.i++;
  }

  /** The next character after blanks, or '' at the end. */
  peek(): string {
    this.skipSpace();
    return this.text[this.i] ?? '';
  }

  ident(what: string): string {
    this.skipSpace();
    IDENT.lastIndex = this.i;
    const m = IDENT.exec(this.text);
    if (!m) this.fail(`Expected ${what}`);
    this.i += m[0].length;
    return m[0];
  }

  /** The next identifier without reading it, or null. */
  peekIdent(): string | null {
    this.skipSpace();
    IDENT.lastIndex = this.i;
    return IDENT.exec(this.text)?.[0] ?? null;
  }

  expect(ch: string): void {
    if (this.peek() !== ch) this.fail(`Expected '${ch}'`);
    this.i++;
  }

  keyword(word: string): void {
    const at = (this.skipSpace(), this.i);
    const got = this.peekIdent();
    if (got !== word) this.fail(`Expected '${word}'`, at);
    this.i += word.length;
  }

  stringLiteral(): string {
    const q = this.peek();
    if (q !== "'" && q !== '"') this.fail('Expected a string');
    const start = this.i;
    let j = this.i + 1;
    while (j < this.text.length && this.text[j] !== q && this.text[j] !== '\n')
      j += this.text[j] === '\\' ? 2 : 1;
    if (this.text[j] !== q) this.fail('Unterminated string', start);
    this.i = j + 1;
    return this.text.slice(start + 1, j);
  }

  /**
   * An expression up to the `;` that ends it (outside strings and brackets). The `;` is read too.
   */
  expression(what: string): ExprText {
    this.skipSpace();
    const start = this.i;
    const closers: string[] = [];
    let j = this.i;
    for (; j < this.text.length; j++) {
      const c = this.text[j];
      if (c === '"' || c === "'") {
        let k = j + 1;
        while (k < this.text.length && this.text[k] !== c && this.text[k] !== '\n')
          k += this.text[k] === '\\' ? 2 : 1;
        if (this.text[k] !== c) this.fail('Unterminated string', j);
        j = k;
      } else if (c === '(' || c === '[' || c === '{') {
        closers.push(c === '(' ? ')' : c === '[' ? ']' : '}');
      } else if (c === ')' || c === ']' || c === '}') {
        if (closers.length === 0) {
          if (c === '}') this.fail(`Expected ';' after ${what}`, j);
          this.fail(`Unexpected '${c}'`, j);
        }
        const want = closers.pop();
        if (c !== want) this.fail(`Expected '${want}'`, j);
      } else if (c === ';' && closers.length === 0) {
        break;
      }
    }
    if (j >= this.text.length) this.fail(`Expected ';' after ${what}`, j);
    const text = this.text.slice(start, j);
    if (text.trim() === '') this.fail(`Expected ${what}`, start);
    this.i = j + 1;
    return { text, offset: start };
  }
}

function readPath(r: Reader): Segment[] {
  r.skipSpace();
  if (r.text[r.i] !== '/') r.fail("Expected a path starting with '/'");
  const segments: Segment[] = [];
  const names = new Set<string>();
  while (r.text[r.i] === '/') {
    r.i++;
    const at = r.i;
    if (r.text[r.i] === '{') {
      r.i++;
      IDENT.lastIndex = r.i;
      const m = IDENT.exec(r.text);
      if (!m) r.fail('Expected a wildcard name');
      r.i += m[0].length;
      let rest = false;
      if (r.text.startsWith('=**', r.i)) {
        rest = true;
        r.i += 3;
      }
      if (r.text[r.i] !== '}') r.fail("Expected '}' closing the wildcard");
      r.i++;
      if (names.has(m[0])) r.fail(`The wildcard '${m[0]}' appears twice in this path`, at);
      names.add(m[0]);
      segments.push(rest ? { kind: 'rest', name: m[0] } : { kind: 'var', name: m[0] });
    } else {
      let j = r.i;
      while (j < r.text.length && !/[\s/{}]/.test(r.text[j])) j++;
      if (j === r.i) r.fail('Expected a path segment');
      segments.push({ kind: 'literal', text: r.text.slice(r.i, j) });
      r.i = j;
    }
    if (segments.length > 1 && segments[segments.length - 2].kind === 'rest') {
      r.fail('A recursive wildcard {name=**} must be the last segment of a path', at);
    }
  }
  return segments;
}

function readFunction(r: Reader): FunctionDecl {
  const offset = r.i;
  r.keyword('function');
  const name = r.ident('a function name');
  r.expect('(');
  const params: string[] = [];
  if (r.peek() !== ')') {
    for (;;) {
      const at = (r.skipSpace(), r.i);
      const p = r.ident('a parameter name');
      if (params.includes(p)) r.fail(`The parameter '${p}' appears twice`, at);
      params.push(p);
      if (r.peek() !== ',') break;
      r.i++;
    }
  }
  r.expect(')');
  r.expect('{');
  const at = (r.skipSpace(), r.i);
  const word = r.peekIdent();
  if (word === 'let') r.fail("'let' bindings are not supported: a function body is one 'return'", at);
  r.keyword('return');
  const body = r.expression('the returned expression');
  r.expect('}');
  return { name, params, body, offset };
}

function readAllow(r: Reader): AllowDecl {
  const offset = r.i;
  r.keyword('allow');
  const methods = new Set<StorageMethod>();
  for (;;) {
    const at = (r.skipSpace(), r.i);
    const m = r.ident('a method (read, write, get, list, create, update, delete)');
    const group = Object.prototype.hasOwnProperty.call(METHOD_GROUPS, m) ? METHOD_GROUPS[m] : undefined;
    if (!group) r.fail(`Unknown method '${m}' (read, write, get, list, create, update or delete)`, at);
    for (const g of group) methods.add(g);
    if (r.peek() !== ',') break;
    r.i++;
  }
  let condition: ExprText | null = null;
  if (r.peek() === ':') {
    r.i++;
    r.keyword('if');
    condition = r.expression('the condition');
  } else {
    r.expect(';');
  }
  return { methods: [...methods], condition, offset };
}

/** The body of a service or match block up to its closing brace (read too). */
function readBlock(r: Reader, inMatch: boolean): Omit<MatchDecl, 'segments' | 'offset'> {
  const block: Omit<MatchDecl, 'segments' | 'offset'> = { functions: [], allows: [], matches: [] };
  for (;;) {
    const c = r.peek();
    if (c === '}') {
      r.i++;
      return block;
    }
    if (c === '') r.fail("Expected '}'");
    const word = r.peekIdent();
    if (word === 'match') {
      const offset = r.i;
      r.i += 5;
      const segments = readPath(r);
      r.expect('{');
      block.matches.push({ segments, offset, ...readBlock(r, true) });
    } else if (word === 'function') {
      block.functions.push(readFunction(r));
    } else if (word === 'allow' && inMatch) {
      block.allows.push(readAllow(r));
    } else {
      r.fail(inMatch ? "Expected 'match', 'function' or 'allow'" : "Expected 'match' or 'function'");
    }
  }
}

export function parseStorageRulesFile(source: string): StorageRulesFile {
  const r = new Reader(source);
  let version: 1 | 2 = 1;
  if (r.peekIdent() === 'rules_version') {
    r.i += 'rules_version'.length;
    r.expect('=');
    const at = (r.skipSpace(), r.i);
    const v = r.stringLiteral();
    if (v !== '1' && v !== '2') r.fail(`Unsupported rules_version '${v}' (1 or 2)`, at);
    version = v === '2' ? 2 : 1;
    r.expect(';');
  }
  r.keyword('service');
  const at = (r.skipSpace(), r.i);
  let service = r.ident('a service name');
  while (r.text[r.i] === '.') {
    r.i++;
    service += `.${r.ident('a service name')}`;
  }
  if (service !== 'firebase.storage') r.fail(`Expected the service 'firebase.storage', not '${service}'`, at);
  r.expect('{');
  const { functions, matches } = readBlock(r, false);
  if (r.peek() !== '') r.fail('Unexpected text after the service block');
  return { version, functions, matches };
}
