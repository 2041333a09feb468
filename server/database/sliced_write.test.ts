/**
 * Large writes are prepared in slices while they hold their namespace: other work runs between
 * the slices, later writes wait their turn, nobody sees half of one, and what they answer, store,
 * index and log is what the same write applied in one go gives.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { compileRules } from '../rules';
import { ANONYMOUS, Namespace, type Listener, type ListenerSink, type WriteResult } from './namespace';
import { NamespaceStore } from './persistence';
import { parseWireQuery } from './query';
import { restUrl, startTestServer, tempDir } from './testing/harness';
import { RawClient } from './testing/raw_client';
import { childKeys, getAt } from './tree';
import type { DatabaseServer } from './types';

const ADMIN = { auth: null, admin: true };
const RULES = JSON.stringify({
  rules: { '.read': true, '.write': true, items: { '.indexOn': ['score', 'tag'] } },
});

function items(n: number, from = 0, prefix = 'k'): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = from; i < from + n; i++)
    out[`${prefix}${i}`] = { score: (i * 7919) % 1000, tag: `t${i % 13}`, text: `item "${i}" \\ é` };
  return out;
}

/** Records what a listener is sent. */
function recorder(): ListenerSink & { calls: { kind: 'set' | 'merge'; entries: number }[] } {
  const calls: { kind: 'set' | 'merge'; entries: number }[] = [];
  return {
    calls,
    set: () => calls.push({ kind: 'set', entries: 1 }),
    merge: (_b, entries) => calls.push({ kind: 'merge', entries: entries.length }),
    revoke: () => undefined,
  };
}

describe('a large write in a namespace', () => {
  const dir = tempDir();
  const open = () =>
    new Namespace('n', {
      compileRules,
      defaultRules: () => compileRules(RULES),
      openStore: (ns) =>
        NamespaceStore.open(path.join(dir, 'n'), () => ns.root, {
          compactBytes: 1 << 30,
          onFailure: () => undefined,
        }),
      writeSliceMs: 0,
    });

  test('holds the namespace: later writes wait, reads and listeners never see half of it', async () => {
    const ns = open();
    ns.write({ kind: 'merge', path: ['items'], data: items(100) }, ADMIN);
    ns.setRules(RULES);
    const plain = recorder();
    const windowed = recorder();
    const q = parseWireQuery({ i: 'score', l: 5, vf: 'l' });
    ns.listen({ path: ['items'], query: null, sink: plain, auth: () => ADMIN });
    const win: Listener = { path: ['items'], query: q, tag: 1, sink: windowed, auth: () => ADMIN };
    ns.listen(win);

    const done: string[] = [];
    const large = ns
      .writeWhenFree({ kind: 'merge', path: ['items'], data: items(3000, 100), owned: true }, ADMIN, {
        bytes: Infinity,
      })
      .then((r) => (done.push('large'), r));
    expect(ns.free).toBe(false);
    expect(() => ns.write({ kind: 'set', path: ['x'], data: 1 }, ADMIN)).toThrow();
    const small = ns
      .writeWhenFree({ kind: 'set', path: ['items', 'k100', 'score'], data: -1 }, ADMIN, { bytes: 0 })
      .then((r) => (done.push('small'), r));

    // Between the slices: the tree is whole, before the write or after it.
    const seen = new Set<number>();
    let turns = 0;
    while (done.length === 0) {
      turns++;
      if (ns.readable) seen.add(childKeys(getAt(ns.root, ['items'])).length);
      await new Promise((r) => setImmediate(r));
    }
    const results: WriteResult[] = await Promise.all([large, small]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok']);
    expect(done).toEqual(['large', 'small']);
    expect(turns).toBeGreaterThan(10);
    expect([...seen].every((n) => n === 100 || n === 3100)).toBe(true);
    expect(ns.free).toBe(true);
    expect(getAt(ns.root, ['items', 'k100', 'score'])).toBe(-1);

    // The whole write in one push, then the small one.
    expect(plain.calls).toEqual([
      { kind: 'merge', entries: 3000 },
      { kind: 'set', entries: 1 },
    ]);
    expect(win.lastKeys).toEqual(ns.queryKeys(['items'], q));
    // The indexes were rebuilt beside the live ones: they order as a fresh sort does.
    const all = getAt(ns.root, ['items']) as Record<string, { score: number }>;
    const bySort = Object.keys(all).sort(
      (a, b) => all[a].score - all[b].score || (a < b ? -1 : a > b ? 1 : 0),
    );
    expect(ns.queryKeys(['items'], parseWireQuery({ i: 'score', l: 10_000, vf: 'l' }))).toEqual(bySort);
    expect(ns.queryKeys(['items'], parseWireQuery({ i: 'tag', sp: 't3', ep: 't3' }))).toHaveLength(
      Object.values(all).filter((v) => (v as unknown as { tag: string }).tag === 't3').length,
    );

    // Its log record reads back to the same tree.
    await ns.whenDurable();
    await ns.store?.close();
    expect(NamespaceStore.load(path.join(dir, 'n')).root).toEqual(ns.root);
  });

  test('a refused or invalid large write changes nothing and frees the namespace', async () => {
    const ns = open();
    ns.setRules(JSON.stringify({ rules: { '.read': true, items: { '.write': 'auth != null' } } }));
    const before = ns.root;
    const refused = await ns.writeWhenFree({ kind: 'merge', path: ['items'], data: items(500) }, ANONYMOUS, {
      bytes: Infinity,
    });
    expect(refused.status).toBe('permission_denied');
    const invalid = await ns.writeWhenFree(
      { kind: 'merge', path: ['items'], data: { ...items(500), 'bad.key': 1 } },
      ADMIN,
      { bytes: Infinity },
    );
    expect([invalid.status, invalid.badKey]).toEqual(['invalid_data', 'bad.key']);
    expect(ns.root).toBe(before);
    expect(ns.free).toBe(true);
  });
});

describe('large writes over the wire', () => {
  let sliced: { server: DatabaseServer; stop: () => Promise<void> };
  let whole: { server: DatabaseServer; stop: () => Promise<void> };
  beforeAll(async () => {
    sliced = await startTestServer({ defaultRules: RULES, largeWriteBytes: 1024, writeSliceMs: 0 });
    whole = await startTestServer({ defaultRules: RULES });
  });
  afterAll(async () => {
    await sliced.stop();
    await whole.stop();
  });

  const OWNER = { Authorization: 'Bearer owner' };
  async function call(server: DatabaseServer, ns: string, method: string, p: string, body?: unknown, q = '') {
    const res = await fetch(restUrl(server.port, p, ns, q), {
      method,
      headers: OWNER,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, text: await res.text() };
  }

  const seeded = { ...items(300), gone: { score: 1 } };
  test.each<[string, string, string, unknown, string]>([
    ['a merge of many new children', 'PATCH', 'items', { ...items(2000, 300), k5: null, gone: null }, ''],
    [
      'a merge at nested paths',
      'PATCH',
      '',
      { 'items/k1/score': 5, 'items/k2': { score: 3 }, ...items(200, 900, 'items/n') },
      '',
    ],
    [
      'a merge with priorities',
      'PATCH',
      'items',
      { ...items(500, 300), k1: { '.value': 3, '.priority': 1 } },
      '',
    ],
    [
      'a set of a large object',
      'PUT',
      'items',
      { ...items(800), list: [1, null, { a: 2 }], inc: { '.sv': { increment: 2 } } },
      '',
    ],
    ['a set answered pretty', 'PUT', 'items', items(800), 'print=pretty'],
    ['a merge with an invalid key', 'PATCH', 'items', { ...items(800, 300), 'bad.key': 1 }, ''],
  ])('%s: the same answer, data and query results as applied in one go', async (name, method, p, body, q) => {
    const ns = `w${name.replace(/\W/g, '')}`;
    const reads = async () => {
      for (const [at, query] of [
        ['', ''],
        ['items', 'orderBy="score"&limitToFirst=50'],
        ['items', 'orderBy="tag"&equalTo="t4"'],
      ]) {
        const [a, b] = await Promise.all(
          [sliced.server, whole.server].map((s) => call(s, ns, 'GET', at, undefined, query)),
        );
        expect(a).toEqual(b);
      }
    };
    for (const s of [sliced.server, whole.server]) await call(s, ns, 'PUT', 'items', seeded);
    await reads(); // the queries build their indexes, which the write then changes
    const answers = await Promise.all(
      [sliced.server, whole.server].map((s) => call(s, ns, method, p, body, q)),
    );
    expect(answers[0]).toEqual(answers[1]);
    await reads();
  });

  test.each<[string, string, string]>([
    ['kept as sent', 'PATCH', ''],
    ['kept as sent', 'PUT', ''],
    ['kept as sent, not all ASCII', 'PATCH', ', "ü": {"t": "é😀"}'],
    [
      'partly changed',
      'PATCH',
      ',\n "stamp": {"at": {".sv": "timestamp"}}, "list": [1, 2], "e": {"m": []}, "w": {"a": {".value": "x"}}',
    ],
    [
      'partly changed',
      'PUT',
      ',\n "stamp": {"at": {".sv": "timestamp"}}, "list": [1, 2], "e": {"m": []}, "w": {"a": {".value": "x"}}',
    ],
    // Parsed by the bounded parser, which drops the nulls and what they leave empty.
    ['with nulls inside', 'PATCH', ', "p": {"x": {"b": null}, "y": 1}'],
    ['with nulls inside', 'PUT', ', "p": {"x": {"b": null}, "y": 1}'],
  ])(
    'a large %s %s, in its own spacing and escapes: the same answer and data, also after a restart',
    async (_kind, method, extra) => {
      const ns = `sent${method}${extra.length}`;
      const member = (i: number) =>
        `"k${i}" : { "score" : 1.5e2 , "tag":"t\\u00e9\\/${i}", "text" : "a\\"b\\\\c" , "n": { "o" : 2E+1 } }`;
      // Over 64 KiB: parsed in runs, which keep each member's text.
      const body = `{\n ${Array.from({ length: 1000 }, (_, i) => member(i)).join(',\n ')}${extra} }\n`;
      const dataDir = tempDir();
      let server = (await startTestServer({ defaultRules: RULES, largeWriteBytes: 1024, dataDir })).server;
      const send = async (s: DatabaseServer) => {
        const res = await fetch(restUrl(s.port, 'items', ns), { method, headers: OWNER, body });
        expect(res.status).toBe(200);
        return res.text();
      };
      const [text, expectedText] = await Promise.all([send(server), send(whole.server)]);
      // Stored as it arrived: answered with the text as sent, not encoded again.
      if (!extra) expect(text).toBe(body);
      const [answer, expected] = [JSON.parse(text) as unknown, JSON.parse(expectedText) as unknown];
      const data = async (s: DatabaseServer) =>
        JSON.parse((await call(s, ns, 'GET', 'items')).text) as unknown;
      const stored = await data(whole.server);
      // Server timestamps differ between the two servers; everything else is the same.
      const noStamp = (v: unknown) => ({ ...(v as object), stamp: undefined });
      expect(noStamp(answer)).toEqual(noStamp(expected));
      expect(noStamp(await data(server))).toEqual(noStamp(stored));
      await server.close();
      server = (await startTestServer({ defaultRules: RULES, dataDir })).server;
      try {
        expect(noStamp(await data(server))).toEqual(noStamp(stored));
      } finally {
        await server.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  test('a socket waits for its own large write: later requests are answered after it, in order', async () => {
    const writer = await RawClient.connect(sliced.server.port, 'sock');
    const watcher = await RawClient.connect(sliced.server.port, 'sock');
    try {
      await watcher.request('q', { p: '/items', h: '' });
      const from = watcher.messages.length;
      const big = JSON.stringify({ t: 'd', d: { r: 1, a: 'm', b: { p: '/items', d: items(2000) } } });
      writer.sendMessage(big);
      writer.sendText(JSON.stringify({ t: 'd', d: { r: 2, a: 'g', b: { p: '/items/k1999' } } }));
      writer.sendText(JSON.stringify({ t: 'd', d: { r: 3, a: 'p', b: { p: '/items/k0/score', d: -5 } } }));
      await writer.until(() => writer.responseTo(3) !== undefined, 10_000);
      const order = writer.messages.filter((m) => m.d.r !== undefined).map((m) => m.d.r);
      expect(order).toEqual([1, 2, 3]);
      expect(writer.responseTo(2)?.d).toEqual(items(1, 1999)['k1999']);
      await watcher.until(() => watcher.pushes(from).length >= 2, 10_000);
      const pushes = watcher.pushes(from);
      expect(pushes.map((x) => x.a)).toEqual(['m', 'd']);
      expect(Object.keys(pushes[0].d as object)).toHaveLength(2000);
    } finally {
      writer.close();
      watcher.close();
    }
  });
});
