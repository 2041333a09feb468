/**
 * A JSON parser for large incoming bodies and messages, with bounded cost per node:
 * - nesting deeper than `maxDepth` is refused as soon as it is met (nothing deep is built first);
 * - members that the tree would prune anyway (null, or an object left empty) are dropped while
 *   parsing from `pruneFromDepth` on, so a body of a million `{}` builds nothing;
 * - `parseJsonSliced` hands the event loop back every few milliseconds, so other clients are
 *   served while a large body is parsed.
 * Otherwise the result is what JSON.parse returns (the same syntax is accepted, the last of
 * duplicate keys wins, "__proto__" is a plain key).
 */
import { StringDecoder } from 'node:string_decoder';
import { InvalidDataError } from './errors';
import { DEPTH_TEXT, isValidKey } from './limits';
import { runNow, runSliced, SLICE_UNITS, yieldTurn, type Sliced } from './slices';

// Compiled for node, an imported binding is read through a getter at each use: hot loops use
// local copies.
const UNITS = SLICE_UNITS;

export class JsonSyntaxError extends Error {
  constructor(at: number) {
    super(`Unexpected input at position ${at}`);
    this.name = 'JsonSyntaxError';
  }
}

export interface BoundedParseOptions {
  /** Most containers open at once. */
  maxDepth: number;
  /**
   * Members of containers at this nesting depth (1 = the top-level value) and deeper are dropped
   * when they are null or empty objects. Infinity keeps everything.
   */
  pruneFromDepth: number;
}

const hasOwn = Object.prototype.hasOwnProperty;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
/** Values up to this length are shared by `Parser.shortString`, at most SHORT_STRINGS of them at once. */
const SHORT_CHARS = 10;
const SHORT_STRINGS = 4096;
/** From this length on, `slice` returns a view of the text instead of a copy (V8). */
const SHARED_SLICE_CHARS = 13;

interface Frame {
  obj: Record<string, unknown> | null;
  arr: unknown[] | null;
  /** Key of the member being parsed (objects). */
  key: string;
  /** Members kept so far. */
  kept: number;
}

function put(o: Record<string, unknown>, key: string, v: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(o, key, { value: v, enumerable: true, writable: true, configurable: true });
  else o[key] = v;
}

/** The first position from `p` on that is not JSON whitespace. */
function wsEnd(text: string, p: number): number {
  for (;;) {
    const c = text.charCodeAt(p);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return p;
    p++;
  }
}

class Parser {
  private pos = 0;
  private readonly stack: Frame[] = [];
  private readonly shorts = new Map<string, string>();
  private result: unknown = undefined;
  private done = false;
  /** Where the parser is within a container: expecting a value, or a separator / closer. */
  private expectValue = true;

  constructor(
    private readonly text: string,
    private readonly opts: BoundedParseOptions,
  ) {}

  private ws(): void {
    this.pos = wsEnd(this.text, this.pos);
  }

  private fail(): never {
    throw new JsonSyntaxError(this.pos);
  }

  /**
   * Reads a string at the opening quote. A value is copied out of the text (`own`): a slice of 13
   * characters or more shares the text's memory, so every stored value would keep the whole body
   * alive (measured: the bodies of a 40 MiB load, held for good, one heap in three).
   */
  private string(own = false): string {
    const t = this.text;
    const start = this.pos; // at the opening quote
    let p = start + 1;
    let escaped = false;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 34) break;
      if (c === 92) {
        escaped = true;
        p += 2;
        continue;
      }
      if (c < 32 || Number.isNaN(c)) {
        this.pos = p;
        this.fail();
      }
      p++;
    }
    this.pos = p + 1;
    if (!escaped && own && p - start - 1 <= SHORT_CHARS) return this.shortString(t.slice(start + 1, p));
    if (!escaped && (!own || p - start - 1 < SHARED_SLICE_CHARS)) return t.slice(start + 1, p);
    try {
      return JSON.parse(t.slice(start, p + 1)) as string;
    } catch {
      this.pos = start;
      return this.fail();
    }
  }

  /** Equal short values as one string, as JSON.parse gives them (the tree shares longer ones). */
  private shortString(s: string): string {
    const hit = this.shorts.get(s);
    if (hit !== undefined) return hit;
    if (this.shorts.size >= SHORT_STRINGS) this.shorts.clear();
    this.shorts.set(s, s);
    return s;
  }

  /** A finished value goes into its container (or becomes the result). */
  private emit(value: unknown, emptyObject: boolean): void {
    const top = this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
    if (!top) {
      this.result = emptyObject && value === null ? {} : value;
      this.done = true;
      return;
    }
    if (top.arr) {
      // An element's index matters, so an empty object becomes null (which the tree also drops).
      top.arr.push(emptyObject ? null : value);
      return;
    }
    const o = top.obj as Record<string, unknown>;
    const key = top.key;
    if (
      (value === null || emptyObject) &&
      this.stack.length >= this.opts.pruneFromDepth &&
      key.charCodeAt(0) !== 46 /* . */ &&
      isValidKey(key)
    ) {
      if (hasOwn.call(o, key)) {
        delete o[key];
        top.kept--;
      }
      return;
    }
    if (!hasOwn.call(o, key)) top.kept++;
    put(o, key, emptyObject && value === null ? {} : value);
  }

  private open(frame: Frame): void {
    if (this.stack.length >= this.opts.maxDepth) throw new InvalidDataError(DEPTH_TEXT);
    this.stack.push(frame);
  }

  /** Parses up to `budget` values; true once the whole text is parsed. */
  run(budget: number): boolean {
    const t = this.text;
    while (!this.done) {
      if (budget-- <= 0) return false;
      this.ws();
      const top = this.stack.length > 0 ? this.stack[this.stack.length - 1] : null;
      if (!this.expectValue) {
        // After a member: "," or the closer.
        const c = t.charCodeAt(this.pos);
        if (c === 44 /* , */) {
          this.pos++;
          this.expectValue = true;
          if (top?.obj) this.memberKey(top);
          continue;
        }
        if ((c === 125 /* } */ && top?.obj) || (c === 93 /* ] */ && top?.arr)) {
          this.pos++;
          this.stack.pop();
          this.expectValue = false;
          this.emit(top.obj ?? top.arr, top.obj !== null && top.kept === 0);
          continue;
        }
        this.fail();
      }
      const c = t.charCodeAt(this.pos);
      switch (c) {
        case 123 /* { */: {
          this.pos++;
          if (this.stack.length >= this.opts.maxDepth) throw new InvalidDataError(DEPTH_TEXT);
          this.ws();
          this.expectValue = true;
          if (t.charCodeAt(this.pos) === 125) {
            // "{}": no frame, and no object unless it is kept
            this.pos++;
            this.expectValue = false;
            this.emit(null, true);
            continue;
          }
          const f: Frame = { obj: {}, arr: null, key: '', kept: 0 };
          this.open(f);
          this.memberKey(f);
          continue;
        }
        case 91 /* [ */: {
          this.pos++;
          const f: Frame = { obj: null, arr: [], key: '', kept: 0 };
          this.open(f);
          this.ws();
          if (t.charCodeAt(this.pos) === 93) {
            this.pos++;
            this.stack.pop();
            this.expectValue = false;
            this.emit(f.arr, false);
          }
          continue;
        }
        case 34 /* " */:
          this.expectValue = false;
          this.emit(this.string(true), false);
          continue;
        case 116 /* t */:
          this.literal('true', true);
          continue;
        case 102 /* f */:
          this.literal('false', false);
          continue;
        case 110 /* n */:
          this.literal('null', null);
          continue;
        default:
          this.expectValue = false;
          this.emit(this.number(), false);
      }
    }
    this.ws();
    if (this.pos !== t.length) this.fail();
    return true;
  }

  private number(): number {
    const t = this.text;
    const start = this.pos;
    let p = start;
    if (t.charCodeAt(p) === 45 /* - */) p++;
    const first = p;
    let n = 0;
    let c = t.charCodeAt(p);
    while (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      c = t.charCodeAt(++p);
    }
    const digits = p - first;
    if (digits === 0 || (digits > 1 && t.charCodeAt(first) === 48)) this.fail();
    if (c !== 46 /* . */ && c !== 101 /* e */ && c !== 69 /* E */ && digits <= 15) {
      this.pos = p;
      return first === start ? n : -n;
    }
    NUMBER.lastIndex = start;
    const m = NUMBER.exec(t);
    if (!m) return this.fail();
    this.pos = start + m[0].length;
    return Number(m[0]);
  }

  private literal(word: string, v: unknown): void {
    if (!this.text.startsWith(word, this.pos)) this.fail();
    this.pos += word.length;
    this.expectValue = false;
    this.emit(v, false);
  }

  /** Reads `"key":` of the next member of `f`. */
  private memberKey(f: Frame): void {
    this.ws();
    if (this.text.charCodeAt(this.pos) !== 34) this.fail();
    f.key = this.string();
    this.ws();
    if (this.text.charCodeAt(this.pos) !== 58 /* : */) this.fail();
    this.pos++;
  }

  get value(): unknown {
    return this.result;
  }
}

/** Parses in one go (for input already bounded in size). */
export function parseJsonBounded(text: string, opts: BoundedParseOptions): unknown {
  const p = new Parser(text, opts);
  p.run(Infinity);
  return p.value;
}

/** Bytes decoded at once by `decodeUtf8`. */
const DECODE_BYTES = 4 * 1024 * 1024;

/** A body's text from its parts, decoded a few megabytes at a time (a large one would hold the event loop). */
export async function decodeUtf8(parts: readonly Buffer[]): Promise<string> {
  if (parts.length === 1) return parts[0].toString('utf8');
  const decoder = new StringDecoder('utf8');
  const texts: string[] = [];
  let bytes = 0;
  for (const p of parts) {
    texts.push(decoder.write(p));
    bytes += p.length;
    if (bytes >= DECODE_BYTES) {
      bytes = 0;
      await yieldTurn();
    }
  }
  texts.push(decoder.end());
  return texts.join('');
}

/** The closing quote of the string that opens at `p`: one not preceded by an odd number of backslashes (-1: none). */
function closingQuote(text: string, p: number): number {
  let q = p;
  for (;;) {
    q = text.indexOf('"', q + 1);
    if (q < 0) return -1;
    let b = q - 1;
    while (text.charCodeAt(b) === 92 /* \ */) b--;
    if ((q - 1 - b) % 2 === 0) return q;
  }
}

/**
 * The text of each member's value of a top-level object whose members lie between `open`, the
 * separators `seps` and `close` (checked JSON: JSON.parse took it). The last of duplicate keys wins.
 */
function* memberTexts(
  text: string,
  open: number,
  seps: readonly number[],
  close: number,
  into: Map<string, string>,
): Sliced<void> {
  for (let i = 0; i <= seps.length; i++) {
    const from = wsEnd(text, i === 0 ? open + 1 : seps[i - 1] + 1);
    const to = i === seps.length ? close : seps[i];
    if (from >= to) continue; // {}
    const q = closingQuote(text, from);
    const lit = text.slice(from, q + 1);
    const key = lit.includes('\\') ? (JSON.parse(lit) as string) : lit.slice(1, -1);
    const at = wsEnd(text, wsEnd(text, q + 1) + 1); // past the colon
    into.set(key, memberText(text, at, to));
    if (i % UNITS === UNITS - 1) yield;
  }
}

/** The text of a member's value from `at` up to `to` (a comma or the closing brace), without the spaces before it. */
function memberText(text: string, at: number, to: number): string {
  while (to > at) {
    const c = text.charCodeAt(to - 1);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break;
    to--;
  }
  return text.slice(at, to);
}

/** Whether a key may be an array index, which objects list before their other keys. */
const mayBeIndex = (k: string): boolean => {
  const c = k.charCodeAt(0);
  return c >= 48 && c <= 57;
};

/** Runs of members handed to JSON.parse at once by `parseJsonSliced` (a few milliseconds each). */
const RUN_CHARS = 256 * 1024;

/**
 * A top-level object cut into runs of whole members of about RUN_CHARS, by a scan of its
 * structure (strings, nesting, the commas between members); null where the bounded parser must
 * take the text: not one object, a member too large to be a run, nesting deeper than `maxDepth`,
 * or a member the parser would prune (null, {}) from `pruneFromDepth` on (it builds none of them).
 * The runs are checked by JSON.parse, so a fault the scan misses is still refused.
 */
function* memberRuns(
  text: string,
  opts: BoundedParseOptions,
  seps: number[] | null,
): Sliced<[number, number][] | null> {
  const runs: [number, number][] = [];
  const n = text.length;
  let p = wsEnd(text, 0);
  if (text.charCodeAt(p) !== 123 /* { */) return null;
  let depth = 1;
  let runStart = ++p;
  let steps = 0;
  /** Only whitespace from `a` to `b`. */
  const blank = (a: number, b: number): boolean => wsEnd(text, a) >= b;
  const cut = (end: number): boolean => {
    if (end - runStart > 4 * RUN_CHARS || blank(runStart, end)) return false;
    runs.push([runStart, end]);
    runStart = end + 1;
    return true;
  };
  while (p < n) {
    if (++steps % UNITS === 0) yield;
    const c = text.charCodeAt(p);
    if (c === 34 /* " */) {
      const q = closingQuote(text, p);
      if (q < 0) return null;
      p = q + 1;
      continue;
    }
    if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > opts.maxDepth) return null;
      p++;
      if (c === 123 && depth > opts.pruneFromDepth) {
        p = wsEnd(text, p);
        if (text.charCodeAt(p) === 125 /* } */) return null;
      }
      continue;
    }
    if (c === 125 /* } */ || c === 93 /* ] */) {
      if (--depth === 0) {
        if (c !== 125) return null; // {"a":1] is no object: the parser refuses it
        const end = p;
        p++;
        p = wsEnd(text, p);
        if (p !== n) return null;
        if (runs.length === 0 && blank(runStart, end)) return runs; // {}
        return cut(end) ? runs : null;
      }
      p++;
      continue;
    }
    if (c === 110 /* n */ && depth >= opts.pruneFromDepth) return null;
    if (c === 44 /* , */ && depth === 1) {
      seps?.push(p);
      if (p - runStart >= RUN_CHARS && !cut(p)) return null;
    }
    p++;
  }
  return null;
}

export interface SlicedParseTuning {
  /** Values parsed per step of the bounded parser. */
  sliceValues?: number;
  /** Steps run without handing the event loop back (0: hand it back after every step). */
  sliceMs?: number;
}

/**
 * Parses in steps of `sliceValues` values, handing the event loop back once the steps since the
 * last time have taken `sliceMs` (0: after every step). A large object of many members, the usual
 * large body, is parsed by JSON.parse a run of members at a time instead (several times faster).
 */
export async function parseJsonSliced(
  text: string,
  opts: BoundedParseOptions,
  tuning: SlicedParseTuning = {},
): Promise<unknown> {
  return (await parseSliced(text, opts, tuning, false)).value;
}

/**
 * `parseJsonSliced`, also giving the JSON text of each member's value when the text is one object
 * parsed in runs, whose value is then exactly what JSON.parse returns (null otherwise: the bounded
 * parser may have dropped members). A large write stores and answers that text instead of encoding
 * the values parsed from it again.
 */
export function parseJsonMembers(
  text: string,
  opts: BoundedParseOptions,
  tuning: SlicedParseTuning = {},
): Promise<{ value: unknown; members: Map<string, string> | null }> {
  return parseSliced(text, opts, tuning, true);
}

async function parseSliced(
  text: string,
  opts: BoundedParseOptions,
  tuning: SlicedParseTuning,
  withMembers: boolean,
): Promise<{ value: unknown; members: Map<string, string> | null }> {
  const { sliceValues = 2_000, sliceMs = 10 } = tuning;
  const seps: number[] | null = withMembers ? [] : null;
  const runs = await runSliced(memberRuns(text, opts, seps), sliceMs);
  if (runs) {
    const out: Record<string, unknown> = {};
    let start = performance.now();
    for (const [a, b] of runs) {
      let part: Record<string, unknown>;
      try {
        part = JSON.parse(`{${text.slice(a, b)}}`) as Record<string, unknown>;
      } catch {
        throw new JsonSyntaxError(a);
      }
      for (const k of Object.keys(part)) put(out, k, part[k]);
      if (performance.now() - start >= sliceMs) {
        await yieldTurn();
        start = performance.now();
      }
    }
    if (!seps) return { value: out, members: null };
    const members = new Map<string, string>();
    await runSliced(memberTexts(text, wsEnd(text, 0), seps, text.lastIndexOf('}'), members), sliceMs);
    return { value: out, members };
  }
  const p = new Parser(text, opts);
  let start = performance.now();
  while (!p.run(sliceValues)) {
    if (performance.now() - start < sliceMs) continue;
    await yieldTurn();
    start = performance.now();
  }
  return { value: p.value, members: null };
}

const BEFORE = 0;
const INSIDE = 1;
const AFTER = 2;
const GAVE_UP = 3;

/**
 * A large top-level object parsed while it arrives: each chunk is decoded and scanned as it comes
 * (the same scan as `memberRuns`, carried from one chunk to the next), and each run of whole
 * members is handed to JSON.parse once it is complete. Little is left to do when the last byte is
 * in. `end` gives what `parseJsonMembers` gives for the same text, or null where the text is to
 * be parsed whole instead: a body of `startBytes` or less, or one the runs cannot take.
 * Nothing it is written throws: a fault is kept for `end`.
 */
export class JsonMemberStream {
  private readonly decoder = new StringDecoder('utf8');
  private readonly early: Buffer[] = [];
  private earlyBytes = 0;
  private started = false;
  private state = BEFORE;
  /** Decoded pieces from the one holding `runStart` on; `piecesFrom`: the offset of the first. */
  private pieces: string[] = [];
  private piecesFrom = 0;
  /** Characters decoded so far. */
  private offset = 0;
  private depth = 0;
  private inString = false;
  /** The piece under way ended in the middle of an escape (a lone backslash). */
  private escaped = false;
  /** An object opened deeper than `pruneFromDepth`: an empty one is for the bounded parser. */
  private emptyCheck = false;
  private runStart = 0;
  /** Offsets of the commas between members of the run under way. */
  private seps: number[] = [];
  private runs = 0;
  private readonly value: Record<string, unknown> = {};
  private readonly members = new Map<string, string>();
  /** The keys in the order of the text, while every run was one key per member. */
  private keys: string[] | null = [];
  private failure: JsonSyntaxError | null = null;

  constructor(
    private readonly opts: BoundedParseOptions,
    private readonly startBytes: number,
  ) {}

  /** Characters decoded so far (all of them, once `end` has run on a started stream). */
  get chars(): number {
    return this.offset;
  }

  write(chunk: Buffer): void {
    if (this.state === GAVE_UP) return;
    try {
      if (this.started) return this.take(this.decoder.write(chunk));
      this.early.push(chunk);
      this.earlyBytes += chunk.length;
      if (this.earlyBytes <= this.startBytes) return;
      this.started = true;
      for (const c of this.early.splice(0)) this.take(this.decoder.write(c));
    } catch {
      this.giveUp(); // not expected: the bounded parser has the last word
    }
  }

  /**
   * The object, its members' texts and, when known, its keys as `Object.keys` lists them (which
   * costs tens of milliseconds on an object of 100,000 members); null: parse the text whole.
   * Throws JsonSyntaxError.
   */
  end(): { value: Record<string, unknown>; members: Map<string, string>; keys?: string[] } | null {
    if (!this.started || this.state === GAVE_UP) return null;
    this.take(this.decoder.end());
    if (this.failure) throw this.failure;
    if (this.state !== AFTER) return null;
    // A key in two runs is listed once, where it first was.
    const keys = this.keys?.length === this.members.size ? this.keys : undefined;
    return { value: this.value, members: this.members, keys };
  }

  private giveUp(): void {
    this.state = GAVE_UP;
    this.pieces = [];
  }

  private take(s: string): void {
    const n = s.length;
    if (n === 0 || this.state === GAVE_UP || this.failure) return;
    const base = this.offset;
    this.offset += n;
    let p = 0;
    if (this.state === AFTER) {
      if (wsEnd(s, 0) < n) this.giveUp();
      return;
    }
    this.pieces.push(s);
    if (this.state === BEFORE) {
      p = wsEnd(s, 0);
      if (p >= n) return;
      if (s.charCodeAt(p) !== 123 /* { */) return this.giveUp();
      this.state = INSIDE;
      this.depth = 1;
      this.runStart = base + ++p;
    }
    if (this.inString && (p = this.stringEnd(s, p)) < 0) return;
    const { maxDepth, pruneFromDepth } = this.opts;
    while (p < n) {
      const c = s.charCodeAt(p);
      if (this.emptyCheck) {
        if (c === 32 || c === 10 || c === 13 || c === 9) {
          p++;
          continue;
        }
        this.emptyCheck = false;
        if (c === 125 /* } */) return this.giveUp();
      }
      if (c === 34 /* " */) {
        if ((p = this.stringEnd(s, p + 1)) < 0) return;
        continue;
      }
      if (c === 123 /* { */ || c === 91 /* [ */) {
        if (++this.depth > maxDepth) return this.giveUp();
        if (c === 123 && this.depth > pruneFromDepth) this.emptyCheck = true;
        p++;
        continue;
      }
      if (c === 125 /* } */ || c === 93 /* ] */) {
        if (--this.depth === 0) {
          if (c !== 125 || !this.cut(base + p, true) || this.failure) return this.giveUpUnlessFailed();
          this.state = AFTER;
          this.pieces = [];
          if (wsEnd(s, p + 1) < n) this.giveUp();
          return;
        }
        p++;
        continue;
      }
      if (c === 110 /* n */ && this.depth >= pruneFromDepth) return this.giveUp();
      if (c === 44 /* , */ && this.depth === 1) {
        const at = base + p;
        if (at - this.runStart < RUN_CHARS) this.seps.push(at);
        else if (!this.cut(at, false) || this.failure) return this.giveUpUnlessFailed();
      }
      p++;
    }
  }

  private giveUpUnlessFailed(): void {
    if (!this.failure) this.giveUp();
  }

  /**
   * Past the closing quote of the string under way, looked for from `from` in the piece `s`
   * (-1: the string goes on in the next piece).
   */
  private stringEnd(s: string, from: number): number {
    let start = from;
    if (this.escaped) {
      this.escaped = false;
      start++;
    }
    let q = start - 1;
    for (;;) {
      q = s.indexOf('"', q + 1);
      if (q < 0) {
        let b = s.length - 1;
        while (b >= start && s.charCodeAt(b) === 92 /* \ */) b--;
        this.escaped = (s.length - 1 - b) % 2 === 1;
        this.inString = true;
        return -1;
      }
      let b = q - 1;
      while (b >= start && s.charCodeAt(b) === 92 /* \ */) b--;
      if ((q - 1 - b) % 2 === 0) {
        this.inString = false;
        return q + 1;
      }
    }
  }

  /** Parses the members from `runStart` to `end` (a comma, or the closing brace when `last`). */
  private cut(end: number, last: boolean): boolean {
    const from = this.runStart;
    const pieces = this.pieces;
    let at = this.piecesFrom;
    const tail = pieces[pieces.length - 1];
    this.piecesFrom = this.offset - tail.length;
    this.pieces = [tail];
    this.runStart = end + 1;
    const seps = this.seps;
    this.seps = [];
    if (end - from > 4 * RUN_CHARS) return false;
    // The run in braces, copied once: its character at `from + i` is `text[i + 1]`.
    const parts = ['{'];
    for (const p of pieces) {
      const a = Math.max(from - at, 0);
      const b = Math.min(end - at, p.length);
      if (b > a) parts.push(a === 0 && b === p.length ? p : p.slice(a, b));
      at += p.length;
    }
    parts.push('}');
    const text = parts.join('');
    const close = text.length - 1;
    if (wsEnd(text, 1) >= close) return last && this.runs === 0; // {} only
    this.runs++;
    let part: Record<string, unknown>;
    try {
      part = JSON.parse(text) as Record<string, unknown>;
    } catch {
      this.failure = new JsonSyntaxError(from);
      return false;
    }
    for (let i = 0; i < seps.length; i++) seps[i] += 1 - from;
    const keys = Object.keys(part);
    if (keys.length === seps.length + 1 && !keys.some(mayBeIndex)) {
      // One key per member, in the order of the text (no duplicates, no index keys, which
      // objects list first): each member's text is found without reading its key again.
      for (let i = 0; i < keys.length; i++) {
        const k = keys[i];
        const q = closingQuote(text, wsEnd(text, i === 0 ? 1 : seps[i - 1] + 1));
        this.keys?.push(k);
        this.members.set(
          k,
          memberText(text, wsEnd(text, wsEnd(text, q + 1) + 1), i === seps.length ? close : seps[i]),
        );
        put(this.value, k, part[k]);
      }
      return true;
    }
    this.keys = null;
    for (const k of keys) put(this.value, k, part[k]);
    runNow(memberTexts(text, 0, seps, close, this.members));
    return true;
  }
}
