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

function isIntegerKey(key: string): boolean {
  return /^(0|-?[1-9][0-9]{0,9})$/.test(key) && Math.abs(Number(key)) <= 2147483647;
}

/** The database's key order: integer-like keys first by value, then the others as texts. */
export function compareKeys(a: string, b: string): number {
  const ai = isIntegerKey(a);
  const bi = isIntegerKey(b);
  if (ai && bi) return Number(a) - Number(b);
  if (ai) return -1;
  if (bi) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The children of a map (or of a list, which the SDK makes of integer-keyed children) in key order.
 * Holes of a list (null) are not children. Anything else has no children.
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
  if (Array.isArray(value) && isIntegerKey(key)) return value[Number(key)] ?? undefined;
  return undefined;
}

function render(value: DbValue): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(render).join(', ')}]`;
  return `{${childrenOf(value)
    .map(([k, v]) => `${k}: ${render(v)}`)
    .join(', ')}}`;
}

/**
 * A value converted to text, as the database's own text form has it: an absent value gives the text
 * "null" (the record builders that convert values one by one show it so).
 */
export function convertedText(value: DbValue): string {
  return render(value);
}

/** A value converted to text; an absent value gives the empty text. */
export function textOrEmpty(value: DbValue): string {
  return value === null || value === undefined ? '' : render(value);
}
