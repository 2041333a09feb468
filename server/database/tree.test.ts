import { commitSet, type Node } from './tree';

/** The tree as plain data says it should be: empty objects and nulls dropped. */
function pruned(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(v)) {
    const p = pruned(c);
    if (p !== null && !(typeof p === 'object' && Object.keys(p).filter((x) => x[0] !== '.').length === 0))
      out[k] = p;
  }
  return Object.keys(out).filter((x) => x[0] !== '.').length === 0 ? null : out;
}

function setPlain(root: unknown, path: string[], v: unknown): unknown {
  if (path.length === 0) return v;
  const o = (root !== null && typeof root === 'object' ? root : {}) as Record<string, unknown>;
  o[path[0]] = setPlain(o[path[0]] ?? null, path.slice(1), v);
  return o;
}

describe('changing the live tree in place', () => {
  test('deletes from large nodes prune exactly what they leave empty', () => {
    // Deterministic pseudo-random steps over a node large enough to have its children counted.
    let seed = 7;
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let live: Node = null;
    let plain: unknown = null;
    const apply = (path: string[], v: Node) => {
      live = commitSet(live, path, v);
      plain = pruned(setPlain(JSON.parse(JSON.stringify(plain)) as unknown, path, v));
      expect(live).toEqual(plain);
    };
    for (let i = 0; i < 150; i++) apply(['big', `k${i}`], { n: i });
    for (let step = 0; step < 2000; step++) {
      const k = `k${rnd(150)}`;
      const r = rnd(10);
      if (r < 6) apply(['big', k], null);
      else if (r < 8) apply(['big', k], { n: step });
      else if (r < 9) apply(['big', k, 'n'], null);
      else apply(['other', k], step);
    }
    // Every child goes: the node goes with its last one.
    for (let i = 0; i < 150; i++) apply(['big', `k${i}`], null);
    expect((live as Record<string, unknown> | null)?.big).toBeUndefined();
  });

  test('a node left with only its priority is pruned', () => {
    let live: Node = commitSet(null, ['a'], { '.priority': 1, b: 1 });
    live = commitSet(live, ['a', 'b'], null);
    expect(live).toBeNull();
  });
});
