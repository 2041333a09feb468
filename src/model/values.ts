/**
 * Helpers that read database values defensively. The database can hold anything someone wrote by
 * hand, so a reader never assumes a shape: texts are taken as they are, other values are turned into
 * their text form, and children are visited in the database's key order.
 */

/** A plain (JSON) value as the database SDK hands it out. */
export type DbValue = string | number | boolean | null | undefined | DbValue[] | { [key: string]: DbValue };

export type DbMap = { [key: string]: DbValue };

export function isMap(value: unknown): value is DbMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A key the database counts as an integer: an optional "-", digits (leading zeros allowed, at most ten
 * of them after the zeros) and a value within 32 bits. "007" is the integer 7.
 */
function keyAsInteger(key: string): number | null {
  if (!/^-?(0*)\d{1,10}$/.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/**
 * The database's key order, exactly as the SDK applies it: integer keys first by value (equal values,
 * such as "7" and "007", shorter first), then every other key as a text.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInteger(a);
  const bi = keyAsInteger(b);
  if (ai !== null && bi !== null) return ai === bi ? a.length - b.length : ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * The children of a map (or of a list, which the SDK makes of integer-keyed children) in the
 * database's key order: a plain object lists integer-like keys first by its own rule, so the keys are
 * put back in the SDK's order. Holes of a list (null) are not children. Anything else has none.
 */
export function childrenOf(value: DbValue): [string, DbValue][] {
  if (Array.isArray(value)) {
    const out: [string, DbValue][] = [];
    value.forEach((v, i) => {
      if (v !== null && v !== undefined) out.push([String(i), v]);
    });
    return out;
  }
  if (isMap(value)) {
    return Object.keys(value)
      .filter((k) => value[k] !== null && value[k] !== undefined)
      .sort(compareKeys)
      .map((k) => [k, value[k]]);
  }
  return [];
}

/** The child under `key` of a map or list, undefined when there is none. */
export function childOf(value: DbValue, key: string): DbValue {
  if (isMap(value)) return value[key] ?? undefined;
  // The SDK hands out children keyed 0, 1, 2 … as a list.
  if (Array.isArray(value) && /^(0|[1-9][0-9]*)$/.test(key)) return value[Number(key)] ?? undefined;
  return undefined;
}

function textForm(value: DbValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${childrenOf(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}

/**
 * A value converted to text, as the database's own text form has it: an absent value gives the text
 * "null" (the record builders that convert values one by one show it so).
 */
export function convertedText(value: DbValue): string {
  return textForm(value);
}

/** A value converted to text; an absent value gives the empty text. */
export function textOrEmpty(value: DbValue): string {
  return value === null || value === undefined ? '' : textForm(value);
}
