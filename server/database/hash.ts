/**
 * The node hash clients send with listens and transactions (compare-and-set).
 */
import { createHash } from 'node:crypto';
import { childKeys, isObj, leafValue, priorityOf, type Node } from './tree';
import { comparePosts, type IndexSpec } from './order';

const PRIORITY_INDEX: IndexSpec = { kind: 'priority' };

function numberHex(n: number): string {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n === 0 ? 0 : n);
  return b.toString('hex');
}

function sha1b64(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

function priorityPrefix(n: Node): string {
  const p = priorityOf(n);
  if (p === null) return '';
  return 'priority:' + (typeof p === 'number' ? 'number:' + numberHex(p) : 'string:' + p) + ':';
}

export function nodeHash(n: Node): string {
  if (n === null) return '';
  const leaf = leafValue(n);
  if (leaf !== undefined) {
    if (leaf === null) return '';
    const text = typeof leaf === 'number' ? numberHex(leaf) : String(leaf);
    return sha1b64(priorityPrefix(n) + typeof leaf + ':' + text);
  }
  if (!isObj(n)) return '';
  const keys = childKeys(n);
  const entries = keys.map((k) => ({ k, p: priorityOf(n[k]) }));
  entries.sort((a, b) => comparePosts(PRIORITY_INDEX, a.p, a.k, b.p, b.k));
  let s = priorityPrefix(n);
  for (const e of entries) {
    const h = nodeHash(n[e.k]);
    if (h !== '') s += ':' + e.k + ':' + h;
  }
  return s === '' ? '' : sha1b64(s);
}
