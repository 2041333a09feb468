/**
 * Server-wide memory budgets and caps: unfinished multi-frame messages, queued output, listens per
 * connection and namespaces in memory.
 */
import type * as net from 'node:net';
import WebSocket from 'ws';
import { eventually } from '../../testing/eventually';
import { restUrl, startTestServer, unsignedToken } from './testing/harness';
import { RawClient } from './testing/raw_client';

const MiB = 1024 * 1024;

// These push mebibytes through loopback sockets and the disk; a loaded machine needs time for that.
jest.setTimeout(120000);

test('unfinished multi-frame messages share one budget: the largest holder is closed first', async () => {
  const t = await startTestServer({ maxPartialMessageBytesTotal: MiB });
  const clients = await Promise.all([0, 1, 2].map(() => RawClient.connect(t.server.port, 'parts')));
  try {
    const send = (c: RawClient, bytes: number) => {
      for (let sent = 0; sent < bytes; sent += 16384) c.sendText('x'.repeat(16384));
    };
    for (const c of clients) c.sendText('1000'); // announced, never finished
    send(clients[0], 512 * 1024);
    send(clients[1], 288 * 1024);
    await eventually(() => t.server.stats().partialMessageBytes >= 800 * 1024, true);
    send(clients[2], 288 * 1024); // 1,088 KiB in all: over the budget
    await eventually(() => clients[0].closed !== null, true);
    expect(clients[0].closed?.code).toBe(1009);
    expect(t.server.stats().partialMessageBytes).toBeLessThanOrEqual(MiB);
    // The others are still served.
    expect(clients[1].closed).toBeNull();
    const fresh = await RawClient.connect(t.server.port, 'parts');
    expect((await fresh.request('p', { p: '/ok', d: 1 })).s).toBe('ok');
    fresh.close();
  } finally {
    for (const c of clients) c.close();
    await t.stop();
  }
});

test('output queued for readers that stopped reading stays within one budget; others keep receiving', async () => {
  const budget = 8 * MiB;
  const t = await startTestServer({ maxBufferedBytesTotal: budget });
  const port = t.server.port;
  const stalled: WebSocket[] = [];
  const healthy = await RawClient.connect(port, 'out');
  try {
    for (let i = 0; i < 3; i++) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=out`);
      await new Promise((r) => ws.once('message', r));
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
      await new Promise((r) => ws.once('message', r));
      (ws as unknown as { _socket: net.Socket })._socket.pause();
      stalled.push(ws);
    }
    await healthy.request('q', { p: '/big', h: '' });
    const writer = await RawClient.connect(port, 'out');
    let peak = 0;
    for (let i = 0; i < 24; i++) {
      // Each value is a mebibyte written to disk and pushed to four readers: generous on a loaded machine.
      const r = await writer.request('p', { p: '/big', d: `${i}:${'v'.repeat(MiB)}` }, 30000);
      expect(r.s).toBe('ok');
      peak = Math.max(peak, t.server.stats().bufferedBytes);
    }
    writer.close();
    // One value's worth above the budget at most: it is checked as each value is queued.
    expect(peak).toBeLessThanOrEqual(budget + 1.1 * MiB);
    // Once read again, the largest of them turns out to have been cut off.
    for (const ws of stalled) (ws as unknown as { _socket: net.Socket })._socket.resume();
    await eventually(() => stalled.some((ws) => ws.readyState === WebSocket.CLOSED), true);
    await healthy.until(() => healthy.pushes().some((p) => String(p.d).startsWith('23:')), 30000);
  } finally {
    for (const ws of stalled) ws.terminate();
    healthy.close();
    await t.stop();
  }
});

test('a connection holds at most so many listens; more are answered limit_exceeded', async () => {
  const t = await startTestServer({ maxListensPerConnection: 3 });
  const c = await RawClient.connect(t.server.port, 'ls');
  try {
    for (const p of ['/a', '/b', '/c', '/a']) expect((await c.request('q', { p, h: '' })).s).toBe('ok');
    expect(await c.request('q', { p: '/d', h: '' })).toEqual({
      s: 'limit_exceeded',
      d: 'Too many listens on this connection',
    });
    await c.request('n', { p: '/a' });
    expect((await c.request('q', { p: '/d', h: '' })).s).toBe('ok');
  } finally {
    c.close();
    await t.stop();
  }
});

test('listens count per client over all its connections: per user once signed in, per address before', async () => {
  const t = await startTestServer({ maxListensPerConnection: 4, maxListensPerClient: 6 });
  const port = t.server.port;
  const open: RawClient[] = [];
  const connect = async (localAddress = '127.0.0.1', user?: string) => {
    const c = await RawClient.connect(port, 'pc', '', { localAddress });
    open.push(c);
    if (user) expect((await c.request('auth', { cred: unsignedToken(user) })).s).toBe('ok');
    return c;
  };
  const listen = async (c: RawClient, n: number, from: number) => {
    const out: string[] = [];
    for (let i = from; i < from + n; i++) out.push((await c.request('q', { p: `/k${i}`, h: '' })).s);
    return out;
  };
  try {
    // One address: a second connection gets only what the first left of the client's share.
    const [a1, a2] = [await connect(), await connect()];
    expect(await listen(a1, 4, 0)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await listen(a2, 3, 10)).toEqual(['ok', 'ok', 'limit_exceeded']);
    expect((await a2.request('q', { p: '/k99', h: '' })).d).toBe(
      'Too many listens from this user or address',
    );
    // Another address has its own share; so has a user, wherever it connects from.
    const b = await connect('127.0.0.2');
    expect(await listen(b, 2, 20)).toEqual(['ok', 'ok']);
    const [u1, u2] = [await connect('127.0.0.1', 'alice'), await connect('127.0.0.3', 'alice')];
    expect(await listen(u1, 4, 30)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await listen(u2, 3, 40)).toEqual(['ok', 'ok', 'limit_exceeded']);
    // A closed connection gives its listens back.
    a1.close();
    await a1.until(() => a1.closed !== null).catch(() => undefined);
    await eventually(async () => (await a2.request('q', { p: '/k50', h: '' })).s, 'ok');
  } finally {
    for (const c of open) c.close();
    await t.stop();
  }
});

test('onDisconnect operations are bounded per connection in number and per client in bytes', async () => {
  const t = await startTestServer({ maxOnDisconnectOps: 3, maxOnDisconnectBytesPerClient: 100 * 1024 });
  const [a, b, other] = await Promise.all(
    ['127.0.0.1', '127.0.0.1', '127.0.0.2'].map((localAddress) =>
      RawClient.connect(t.server.port, 'od', '', { localAddress }),
    ),
  );
  try {
    const queue = async (c: RawClient, n: number, bytes: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++)
        out.push((await c.request('om', { p: `/od/${i}`, d: { v: 'x'.repeat(bytes) } })).s);
      return out;
    };
    expect(await queue(a, 4, 10)).toEqual(['ok', 'ok', 'ok', 'limit_exceeded']);
    // A second connection of the same address shares its bytes; another address has its own.
    expect(await queue(b, 3, 40 * 1024)).toEqual(['ok', 'ok', 'limit_exceeded']);
    expect(await queue(other, 2, 40 * 1024)).toEqual(['ok', 'ok']);
    expect((await a.request('n', { p: '/x' })).s).toBe('ok');
    // What was accepted runs when the connection ends.
    a.close();
    await eventually(() => t.server.adminGet('od', '/od/2') !== null, true);
  } finally {
    for (const c of [a, b, other]) c.close();
    await t.stop();
  }
});

test('a socket without a credential that waits for nothing is closed after its grace', async () => {
  const t = await startTestServer({ idleWithoutCredentialMs: 200 });
  const port = t.server.port;
  const [idle, listening, signedIn] = await Promise.all([0, 1, 2].map(() => RawClient.connect(port, 'idle')));
  try {
    expect((await listening.request('q', { p: '/x', h: '' })).s).toBe('ok');
    expect((await signedIn.request('auth', { cred: unsignedToken('bob') })).s).toBe('ok');
    await eventually(() => idle.closed !== null, true);
    expect(idle.closed?.code).toBe(1001);
    expect([listening.closed, signedIn.closed]).toEqual([null, null]);
    expect((await listening.request('p', { p: '/x', d: 1 })).s).toBe('ok');
  } finally {
    for (const c of [idle, listening, signedIn]) c.close();
    await t.stop();
  }
});

test('namespaces in memory are capped: empty idle ones make room, others are refused with 503', async () => {
  const t = await startTestServer({ maxNamespaces: 3 });
  const port = t.server.port;
  try {
    for (let i = 0; i < 20; i++) {
      const r = await fetch(restUrl(port, 'x', `probe${i}`));
      expect(r.status).toBe(200);
      await r.text();
    }
    expect(t.server.stats().namespaces).toBeLessThanOrEqual(3);

    // A namespace that held data and was emptied can be dropped and comes back from disk.
    await t.server.adminSet('gone', '/k', 1);
    await t.server.adminSet('gone', '/k', null);
    for (const ns of ['full1', 'full2', 'full3']) await t.server.adminSet(ns, '/k', ns);
    expect(t.server.namespaces()).not.toContain('gone');

    const refused = await fetch(restUrl(port, 'x', 'one-more'));
    expect([refused.status, await refused.json()]).toEqual([503, { error: 'Too many databases in use' }]);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=one-more`);
    expect(
      await new Promise((resolve) => {
        ws.once('error', (e) => resolve(e.message));
        ws.once('open', () => resolve('open'));
      }),
    ).toMatch(/503/);
    // Held namespaces keep working, and the administrator is not refused.
    expect(await (await fetch(restUrl(port, 'k', 'full1'))).json()).toBe('full1');
    await t.server.adminSet('gone', '/k', 2);
    expect(t.server.adminGet('gone', '/k')).toBe(2);
  } finally {
    await t.stop();
  }
});
