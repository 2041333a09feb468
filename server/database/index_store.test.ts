/**
 * Indexed windows must equal scanned-and-sorted windows after any sequence of writes.
 */
import { compileRules } from '../rules';
import { buildIndex, IndexStore, ONE_PASS_CHANGES } from './index_store';
import type { IndexSpec } from './order';
import { runNow } from './slices';
import { Namespace, type AuthContext } from './namespace';
import { NamespaceStore } from './persistence';
import { windowKeys, type QuerySpec } from './query';
import { getAt, type Node } from './tree';
import { tempDir } from './testing/harness';
import { MIN_NAME, MAX_NAME } from './order';
import * as path from 'node:path';
import * as fs from 'node:fs';

const ADMIN: AuthContext = { auth: null, admin: true };

function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('index maintenance', () => {
  const dir = tempDir();
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const engine = compileRules(
    JSON.stringify({
      rules: { '.read': true, '.write': true, items: { '.indexOn': ['n', 'g/h', '.value'] } },
    }),
  );

  test('random sets, merges, deletes and priority changes keep every index exact', () => {
    const ns = new Namespace('idx', {
      compileRules,
      defaultRules: () => engine,
      openStore: (n) => NamespaceStore.open(path.join(dir, n.name), () => n.root, { compactBytes: 1 << 30 }),
    });
    const rand = rng(42);
    const values = [null, false, true, -1, 0, 2, 2, 3.5, 'a', 'B', '10', { o: 1 }];
    const pick = <T>(a: T[]): T => a[Math.floor(rand() * a.length)];
    const key = () => pick(['1', '2', '10', '007', '-5', 'a', 'b', 'zz', `k${Math.floor(rand() * 150)}`]);
    const initial: Record<string, unknown> = {};
    for (let i = 0; i < 150; i++) initial[`k${i}`] = { n: pick(values), g: { h: pick(values) } };
    ns.write({ kind: 'set', path: ['items'], data: initial }, ADMIN);

    const queries: QuerySpec[] = [
      {
        index: { kind: 'child', path: ['n'] },
        fromRight: false,
        start: { value: 2, key: MIN_NAME, inclusive: true },
        end: { value: 2, key: MAX_NAME, inclusive: true },
      },
      { index: { kind: 'child', path: ['n'] }, fromRight: false, limit: 7 },
      {
        index: { kind: 'child', path: ['g', 'h'] },
        fromRight: true,
        limit: 9,
        end: { value: 'a', key: MAX_NAME, inclusive: false },
      },
      {
        index: { kind: 'key' },
        fromRight: false,
        limit: 11,
        start: { value: '10', key: MIN_NAME, inclusive: false },
      },
      { index: { kind: 'priority' }, fromRight: true, limit: 5 },
      { index: { kind: 'value' }, fromRight: false, limit: 6 },
    ];
    for (let step = 0; step < 400; step++) {
      const r = rand();
      const k = key();
      if (r < 0.35) ns.write({ kind: 'set', path: ['items', k, 'n'], data: pick(values) }, ADMIN);
      else if (r < 0.5) ns.write({ kind: 'set', path: ['items', k], data: null }, ADMIN);
      else if (r < 0.65)
        ns.write(
          {
            kind: 'merge',
            path: ['items'],
            data: { [`${k}/g/h`]: pick(values), [`${key()}/n`]: pick(values) },
          },
          ADMIN,
        );
      else if (r < 0.75)
        ns.write(
          { kind: 'set', path: ['items', k], priorityOnly: true, data: pick([1, 5, 'p', null]) },
          ADMIN,
        );
      else if (r < 0.8) ns.write({ kind: 'set', path: ['items', k], data: pick(values) }, ADMIN);
      else if (r < 0.85) {
        // Enough children at once for the one-pass update: new, changed and removed ones.
        const many: Record<string, unknown> = {};
        for (let i = 0; i < ONE_PASS_CHANGES + 10; i++)
          many[i % 5 === 0 ? `new${step}_${i}` : key()] =
            rand() < 0.2 ? null : { n: pick(values), g: { h: pick(values) } };
        ns.write({ kind: 'merge', path: ['items'], data: many }, ADMIN);
      } else
        ns.write(
          { kind: 'set', path: ['items', k], data: { n: pick(values), g: { h: pick(values) } } },
          ADMIN,
        );
      for (const q of queries) {
        const indexed = ns.queryKeys(['items'], q);
        const scanned = windowKeys(getAt(ns.root, ['items']), q);
        expect(indexed).toEqual(scanned);
      }
    }
    expect(ns.indexes.size).toBe(5); // n, g/h, .key, .priority, .value: kept, never rebuilt
  });
});

describe('a large write beside the live indexes', () => {
  test.each<[string, IndexSpec]>([
    ['a child', { kind: 'child', path: ['n'] }],
    ['a nested child', { kind: 'child', path: ['g', 'h'] }],
    ['the value', { kind: 'value' }],
    ['the key', { kind: 'key' }],
  ])('orders repeated values of every kind as a fresh sort does: %s', (_what, spec) => {
    const rand = rng(7);
    // Few distinct values, so that the many children share them; 0 and -0 are one value.
    const values = [null, false, true, -1, 0, -0, 2, 3.5, 'a', 'B', '10', { o: 1 }, { o: 2 }];
    const pick = <T>(a: T[]): T => a[Math.floor(rand() * a.length)];
    const child = () => (spec.kind === 'value' ? pick(values) : { n: pick(values), g: { h: pick(values) } });
    const before: Record<string, Node> = {};
    for (let i = 0; i < 3000; i++) before[i % 4 === 0 ? String(i) : `k${i}`] = child() as Node;
    const store = new IndexStore();
    const root = { items: before } as Node;
    store.get(root, ['items'], spec);
    // New children, changed ones and removed ones; integer keys sort before names.
    const changes = [];
    for (let i = 0; i < 2500; i++) {
      const k = pick([`new${i}`, String(i * 3), `k${i * 2 + 1}`, String(-i), `00${i}`]);
      changes.push({ path: ['items', k], node: (rand() < 0.1 ? null : child()) as Node });
    }
    const update = runNow(store.prepareAside(root, changes));
    const after: Record<string, Node> = { ...before };
    for (const c of changes) {
      if (c.node === null) delete after[c.path[1]];
      else after[c.path[1]] = c.node;
    }
    const next = { items: after } as Node;
    update.apply(next);
    const got = store.get(next, ['items'], spec);
    const want = buildIndex(spec, after as Node);
    expect(got?.keys).toEqual(want.keys);
    expect(got?.values).toEqual(want.values);
  });
});

describe('declared indexes', () => {
  test('are built for the data held: every declared location with enough children, literal rules first', () => {
    const engine = compileRules(
      JSON.stringify({
        rules: {
          a: { '.indexOn': ['n', '.value'] },
          users: { $uid: { posts: { '.indexOn': 'n' } }, special: { posts: {} } },
          other: {},
        },
      }),
    );
    const ns = new Namespace('declared', {
      compileRules,
      defaultRules: () => engine,
      openStore: () => {
        throw new Error('no store needed');
      },
    });
    const many = (count: number) => {
      const o: Record<string, Node> = {};
      for (let i = 0; i < count; i++) o[`k${i}`] = { n: (i * 37) % 11 };
      return o;
    };
    ns.root = {
      a: many(100),
      users: { u1: { posts: many(100) }, u2: { posts: many(10) }, special: { posts: many(100) } },
      other: many(100),
    };
    ns.buildDeclaredIndexes();
    expect(ns.indexes.size).toBe(3); // a: n and .value; users/u1/posts: n
    const q: QuerySpec = { index: { kind: 'child', path: ['n'] }, fromRight: false, limit: 30 };
    expect(ns.queryKeys(['users', 'u1', 'posts'], q)).toEqual(
      windowKeys(getAt(ns.root, ['users', 'u1', 'posts']), q),
    );
    expect(ns.indexes.size).toBe(3); // the query used the index built beforehand
  });
});

describe('query warm-up after a start', () => {
  test('runs over any data under any rules without changing it; none without declared indexes', () => {
    const engine = compileRules(
      JSON.stringify({ rules: { '.read': false, a: { '.indexOn': ['n', '.value'] }, b: { '.read': true } } }),
    );
    const ns = new Namespace('warm', {
      compileRules,
      defaultRules: () => engine,
      openStore: () => {
        throw new Error('no store needed');
      },
    });
    // Sort values of every kind, objects among them (no bound can be made of those).
    const children: Record<string, Node> = {};
    for (let i = 0; i < 100; i++) children[`k${i}`] = { n: [{ deep: i }, 'x', i, true][i % 4] };
    ns.root = { a: children, b: { c: 1 } };
    const before = JSON.stringify(ns.root);
    ns.buildDeclaredIndexes();
    const round = ns.queryWarmUp();
    expect(round).not.toBeNull();
    for (let i = 0; i < 3; i++) round?.();
    expect(JSON.stringify(ns.root)).toBe(before);

    const bare = new Namespace('bare', {
      compileRules,
      defaultRules: () => compileRules(JSON.stringify({ rules: { '.read': true } })),
      openStore: () => {
        throw new Error('no store needed');
      },
    });
    bare.root = { a: children };
    expect(bare.queryWarmUp()).toBeNull();
  });
});
