/**
 * The socket protocol as seen on the wire: framing, handshake, exactly which pushes each listener
 * gets, ordering of pushes and acknowledgements, and bad input that must only affect its sender.
 */
import { RawClient } from './testing/raw_client';
import { startTestServer } from './testing/harness';
import type { DatabaseServer } from './types';

let server: DatabaseServer;
let stop: () => Promise<void>;
const clients: RawClient[] = [];

beforeAll(async () => {
  ({ server, stop } = await startTestServer({
    maxMessageBytes: 256 * 1024,
    maxWriteBytes: 128 * 1024,
    maxBufferedBytes: 512 * 1024,
  }));
});
afterAll(async () => {
  for (const c of clients) c.close();
  await stop();
});

async function client(ns = 'wire'): Promise<RawClient> {
  const c = await RawClient.connect(server.port, ns);
  clients.push(c);
  return c;
}

describe('session', () => {
  test('handshake first, echoing the host the client used; ping gets pong; "0" is ignored', async () => {
    const c = await client();
    const h = c.messages[0];
    expect(h.t).toBe('c');
    expect(h.d.t).toBe('h');
    const hd = h.d.d as { ts: number; v: string; h: string; s: string };
    expect(hd.v).toBe('5');
    expect(hd.h).toBe(`127.0.0.1:${server.port}`);
    expect(Math.abs(hd.ts - Date.now())).toBeLessThan(5000);
    c.sendText('0');
    c.sendText('{"t":"c","d":{"t":"p","d":{}}}');
    await c.until(() => c.messages.some((m) => m.t === 'c' && m.d.t === 'o'));
    expect((await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
  });

  // The limits count characters: 100,000 three-byte characters are 300,000 bytes, over the
  // message limit in bytes but within it (and the write limit) in characters.
  test.each([
    ['ascii', 'x'.repeat(40000)],
    ['multi-byte', '\u20ac'.repeat(100000)],
  ])('a message split into counted frames is reassembled (%s)', async (name, big) => {
    const c = await client();
    const text = JSON.stringify({ t: 'd', d: { r: 99, a: 'p', b: { p: `/frames/${name}`, d: big } } });
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    c.sendText(String(parts.length));
    for (const p of parts) c.sendText(p);
    await c.until(() => c.responseTo(99) !== undefined);
    expect(c.responseTo(99)).toEqual({ s: 'ok', d: '' });
    expect(server.adminGet('wire', `frames/${name}`)).toBe(big);
  });

  test('unknown actions and malformed requests get an error status, the socket stays', async () => {
    const c = await client();
    expect((await c.request('frobnicate', {})).s).toBe('invalid_request');
    expect((await c.request('p', { p: '/a.b', d: 1 })).s).toBe('invalid_data');
    expect((await c.request('p', { p: '/ok', d: { 'bad/key': 1 } })).s).toBe('invalid_data');
    expect((await c.request('q', { p: '/x', q: { l: -3 }, t: 1 })).s).toBe('invalid_data');
    expect((await c.request('p', { p: '/ok', d: 1 })).s).toBe('ok');
    expect(c.closed).toBeNull();
  });
});

describe('bad input closes only the offending connection', () => {
  const cases: [string, (c: RawClient) => void][] = [
    ['malformed JSON', (c) => c.sendText('{"t":"d","d":')],
    ['a JSON value that is no envelope', (c) => c.sendText('[1,2,3]')],
    ['binary frame', (c) => c.ws.send(Buffer.from([1, 2, 3]))],
    [
      'oversized single frame',
      (c) => c.sendText('{"t":"d","d":{"r":1,"a":"p","b":{"p":"/x","d":"' + 'y'.repeat(300 * 1024) + '"}}}'),
    ],
    [
      'counted frames exceeding the message limit',
      (c) => {
        c.sendText('999');
        for (let i = 0; i < 20; i++) c.sendText('z'.repeat(16384));
      },
    ],
  ];
  test.each(cases)('%s', async (_name, misbehave) => {
    const good = await client();
    const listenR = await good.request('q', { p: '/shared', h: '' });
    expect(listenR.s).toBe('ok');
    const bad = await client();
    misbehave(bad);
    await bad.until(() => bad.closed !== null);
    const before = good.pushes().length;
    const w = await good.request('p', { p: '/shared', d: _name });
    expect(w.s).toBe('ok');
    expect(good.pushes(0).slice(before)).toEqual([{ a: 'd', p: 'shared', d: _name, t: undefined }]);
    expect(good.closed).toBeNull();
  });

  test('a client that stops reading is cut off; the others keep receiving', async () => {
    const ns = 'slow';
    const slow = await client(ns);
    const good = await client(ns);
    await slow.request('q', { p: '/feed', h: '' });
    await good.request('q', { p: '/feed', h: '' });
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    const chunk = 'p'.repeat(100 * 1024);
    for (let i = 0; i < 200; i++) await server.adminSet(ns, `feed/k${i}`, chunk);
    await good.until(() => good.pushes().filter((p) => p.p.startsWith('feed/k')).length === 200);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slow.until(() => slow.closed !== null, 10000);
    expect(slow.pushes().filter((p) => p.p.startsWith('feed/k')).length).toBeLessThan(200);
  });

  test('a write over the write limit is refused with the service text, the socket stays', async () => {
    const c = await client();
    const res = await c.request('p', { p: '/huge', d: 'q'.repeat(130 * 1024) });
    expect(res).toEqual({
      s: 'invalid_data',
      d: 'Data to write exceeds the maximum size that can be modified with a single request.',
    });
    expect((await c.request('p', { p: '/small', d: 1 })).s).toBe('ok');
  });
});

describe('listeners receive exactly their changed views', () => {
  test('a large value reaches every listener of it whole, as text, each with its own path and tag', async () => {
    const w = await client('fanout');
    const plain = [await client('fanout'), await client('fanout')];
    const above = await client('fanout');
    const tagged = await client('fanout');
    for (const c of plain) expect((await c.request('q', { p: '/fat/v', h: '' })).s).toBe('ok');
    expect((await above.request('q', { p: '/fat', h: '' })).s).toBe('ok');
    expect((await tagged.request('q', { p: '/fat', q: { l: 5, vf: 'l' }, t: 7, h: '' })).s).toBe('ok');
    const listeners = [...plain, above, tagged];
    const before = listeners.map((c) => c.pushes().length);
    for (const big of ['a'.repeat(100 * 1024), 'b'.repeat(100 * 1024)]) {
      expect((await w.request('p', { p: '/fat/v', d: big })).s).toBe('ok');
      await Promise.all(listeners.map((c) => c.until(() => c.pushes().some((p) => p.d === big))));
    }
    const got = listeners.map((c, i) =>
      c
        .pushes()
        .slice(before[i])
        .map((p) => [p.p, p.t, String(p.d)[0]]),
    );
    expect(got).toEqual([
      [
        ['fat/v', undefined, 'a'],
        ['fat/v', undefined, 'b'],
      ],
      [
        ['fat/v', undefined, 'a'],
        ['fat/v', undefined, 'b'],
      ],
      [
        ['fat/v', undefined, 'a'],
        ['fat/v', undefined, 'b'],
      ],
      [
        ['fat/v', 7, 'a'],
        ['fat/v', 7, 'b'],
      ],
    ]);
    expect(listeners.map((c) => c.binaryMessages)).toEqual([0, 0, 0, 0]);
  });

  test('pushes for default listens: deeper write, ancestor write, sibling write, merge, no-op', async () => {
    const ns = 'exact';
    const w = await client(ns);
    await w.request('p', { p: '/a', d: { b: { x: 1 }, c: { y: 2 } } });
    const lb = await client(ns); // listens /a/b
    const la = await client(ns); // listens /a
    await lb.request('q', { p: '/a/b', h: '' });
    await la.request('q', { p: '/a', h: '' });
    expect(lb.pushes()).toEqual([{ a: 'd', p: 'a/b', d: { x: 1 }, t: undefined }]);
    const nb = lb.pushes().length;
    const na = la.pushes().length;

    await w.request('p', { p: '/a/c/y', d: 3 }); // sibling of /a/b
    await w.request('p', { p: '/a/b/x', d: 1 }); // same value: no push at all
    await w.request('m', { p: '/a', d: { 'b/z': true, 'c/y': 4 } });
    await w.request('p', { p: '/a', d: { b: { x: 5 } } }); // replaces both

    expect(lb.pushes(0).slice(nb)).toEqual([
      { a: 'd', p: 'a/b/z', d: true, t: undefined },
      { a: 'd', p: 'a/b', d: { x: 5 }, t: undefined },
    ]);
    expect(la.pushes(0).slice(na)).toEqual([
      { a: 'd', p: 'a/c/y', d: 3, t: undefined },
      { a: 'm', p: 'a', d: { 'b/z': true, 'c/y': 4 }, t: undefined },
      { a: 'd', p: 'a', d: { b: { x: 5 } }, t: undefined },
    ]);
  });

  test("the writer's own listener gets the push before the acknowledgement", async () => {
    const c = await client('order');
    await c.request('q', { p: '/v', h: '' });
    const from = c.messages.length;
    const res = await c.request('p', { p: '/v', d: 'new' });
    expect(res.s).toBe('ok');
    const tail = c.messages.slice(from);
    const pushAt = tail.findIndex((m) => m.d.a === 'd' && m.d.b?.d === 'new');
    const ackAt = tail.findIndex((m) => m.d.r !== undefined);
    expect(pushAt).toBeGreaterThanOrEqual(0);
    expect(pushAt).toBeLessThan(ackAt);
  });

  test('a tagged query gets its whole window first, then only what changes in it', async () => {
    const ns = 'tagged';
    const w = await client(ns);
    await w.request('p', { p: '/l', d: { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } } });
    const q = await client(ns);
    const r = await q.request('q', { p: '/l', q: { i: 'n', l: 2, vf: 'l' }, t: 7, h: '' });
    expect(r).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    expect(q.pushes()).toEqual([{ a: 'd', p: 'l', d: { a: { n: 1 }, b: { n: 2 } }, t: 7 }]);
    const from = q.pushes().length;
    await w.request('p', { p: '/l/d/n', d: 40 }); // outside the window
    await w.request('p', { p: '/l/zz', d: { n: 100 } }); // enters nowhere
    await w.request('p', { p: '/l/a/n', d: 10 }); // a leaves, c enters
    await w.request('p', { p: '/l/b/extra', d: 'x' }); // a window member changes
    await w.request('p', { p: '/l/e', d: { n: 0 } }); // enters first, pushes c out
    await w.request('m', { p: '/l', d: { 'b/n': 2.5, 'e/n': 50 } }); // e leaves, c comes back, b changes
    expect(q.pushes(0).slice(from)).toEqual([
      { a: 'm', p: 'l', d: { a: null, c: { n: 3 } }, t: 7 },
      { a: 'd', p: 'l/b/extra', d: 'x', t: 7 },
      { a: 'm', p: 'l', d: { c: null, e: { n: 0 } }, t: 7 },
      { a: 'm', p: 'l', d: { e: null, c: { n: 3 }, 'b/n': 2.5 }, t: 7 },
    ]);
    // Replacing the whole location re-sends the window.
    await w.request('p', { p: '/l', d: { k: { n: 1 } } });
    expect(q.pushes(0).at(-1)).toEqual({ a: 'd', p: 'l', d: { k: { n: 1 } }, t: 7 });
    // After an unlisten nothing more arrives for that tag.
    await q.request('n', { p: '/l', q: { i: 'n', l: 2, vf: 'l' }, t: 7 });
    const after = q.pushes().length;
    await w.request('p', { p: '/l/k', d: null });
    await w.request('p', { p: '/marker', d: 1 });
    expect(q.pushes().length).toBe(after);
  });

  test('a one-child write into a large window pushes that child and the one it pushes out', async () => {
    const ns = 'bigwindow';
    const w = await client(ns);
    const kids: Record<string, unknown> = {};
    for (let i = 0; i < 300; i++) kids[`k${String(i).padStart(4, '0')}`] = { n: i, text: 'x'.repeat(200) };
    await w.request('p', { p: '/feed', d: kids });
    const q = await client(ns);
    await q.request('q', { p: '/feed', q: { i: 'n', l: 200, vf: 'l' }, t: 1, h: '' });
    const from = q.messages.length;
    const child = { n: -1, text: 'y'.repeat(200) };
    await w.request('p', { p: '/feed/new', d: child });
    await q.until(() => q.messages.length > from);
    const bytes = q.messages.slice(from).reduce((n, m) => n + JSON.stringify(m).length, 0);
    const edge = JSON.stringify(kids.k0199).length;
    expect(bytes).toBeLessThanOrEqual(2 * (JSON.stringify(child).length + edge));
    expect(q.pushes(0).at(-1)).toEqual({ a: 'm', p: 'feed', d: { k0199: null, new: child }, t: 1 });
  });
});

describe('transactions and server values', () => {
  test('put with a hash: applied when it matches, datastale otherwise', async () => {
    const c = await client('tx');
    await c.request('p', { p: '/n', d: 1 });
    // Hash of the number 1 as clients compute it.
    expect((await c.request('p', { p: '/n', d: 2, h: 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=' })).s).toBe('ok');
    expect((await c.request('p', { p: '/n', d: 3, h: 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ=' })).s).toBe('datastale');
    expect((await c.request('p', { p: '/fresh', d: 3, h: '' })).s).toBe('ok');
    expect(server.adminGet('tx', '/')).toEqual({ n: 2, fresh: 3 });
  });

  test('timestamp and increment resolve on the server, in values and priorities', async () => {
    const c = await client('sv');
    const before = Date.now();
    await c.request('p', { p: '/t', d: { at: { '.sv': 'timestamp' }, '.priority': { '.sv': 'timestamp' } } });
    await c.request('p', { p: '/count', d: 'text' });
    await c.request('m', {
      p: '/',
      d: { count: { '.sv': { increment: 2 } }, other: { '.sv': { increment: 5 } } },
    });
    await c.request('m', { p: '/', d: { count: { '.sv': { increment: 2.5 } } } });
    const t = server.adminGet('sv', 't/at') as number;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
    expect(server.adminGet('sv', 'count')).toBe(4.5);
    expect(server.adminGet('sv', 'other')).toBe(5);
    expect((await c.request('p', { p: '/bad', d: { '.sv': 'bogus' } })).s).toBe('invalid_data');
  });
});
