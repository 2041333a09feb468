/**
 * What a socket holds before a message is whole: a WebSocket frame left short, WebSocket-level
 * fragments, counted frames. Each is bounded (frame size, the shared budget, time), and the
 * attacks are made with raw frames the SDK never sends.
 */
import type * as net from 'node:net';
import { eventually } from '../../testing/eventually';
import { startTestServer } from './testing/harness';
import { RawClient } from './testing/raw_client';
import { SharedBudget } from './budgets';
import { FrameReceiver } from './receiver';

const KiB = 1024;
const MiB = 1024 * KiB;

/** A client-to-server frame header (masked, mask of zeros) declaring `length` payload bytes. */
function frameHeader(opcode: number, fin: boolean, length: number): Buffer {
  const first = (fin ? 0x80 : 0) | opcode;
  let head: Buffer;
  if (length < 126) head = Buffer.from([first, 0x80 | length]);
  else if (length < 65536) {
    head = Buffer.alloc(4);
    head[0] = first;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, Buffer.alloc(4)]);
}

const socketOf = (c: RawClient) => (c.ws as unknown as { _socket: net.Socket })._socket;

test('a frame announced larger than the SDK ever sends is refused at its header', async () => {
  const t = await startTestServer();
  const c = await RawClient.connect(t.server.port, 'frames');
  try {
    // 16 MiB announced, one byte short: the library would hold it all, waiting for the last byte.
    socketOf(c).write(frameHeader(1, true, 16 * MiB));
    socketOf(c).write(Buffer.alloc(256 * KiB, 0x61));
    await c.until(() => c.closed !== null, 10000).catch(() => undefined);
    expect(c.closed?.code).toBe(1009);
    expect(t.server.stats().partialMessageBytes).toBe(0);
  } finally {
    c.close();
    await t.stop();
  }
});

test('bytes the library holds of unfinished frames and fragments count in the shared budget', async () => {
  const t = await startTestServer({ maxPartialMessageBytesTotal: 100 * KiB });
  const port = t.server.port;
  const [short, fragments, honest] = await Promise.all(
    [0, 1, 2].map(() => RawClient.connect(port, 'budget')),
  );
  try {
    // A 60 KiB frame short of its last byte, and fragments of a message never finished.
    socketOf(short).write(Buffer.concat([frameHeader(1, true, 60 * KiB), Buffer.alloc(60 * KiB - 1, 0x61)]));
    await eventually(() => t.server.stats().partialMessageBytes >= 60 * KiB, true);
    const piece = Buffer.alloc(10 * KiB, 0x62);
    socketOf(fragments).write(Buffer.concat([frameHeader(1, false, piece.length), piece]));
    for (let i = 0; i < 3; i++)
      socketOf(fragments).write(Buffer.concat([frameHeader(0, false, piece.length), piece]));
    // 60 + 40 KiB, over the budget: the largest holder goes.
    await short.until(() => short.closed !== null).catch(() => undefined);
    expect(short.closed?.code).toBe(1009);
    expect(fragments.closed).toBeNull();
    expect((await honest.request('p', { p: '/ok', d: 'x'.repeat(40 * KiB) })).s).toBe('ok');
    expect(t.server.stats().partialMessageBytes).toBeLessThanOrEqual(100 * KiB);
  } finally {
    for (const c of [short, fragments, honest]) c.close();
    await t.stop();
  }
});

test('a message left unfinished is closed in time though its socket answers pings; idle ones stay', async () => {
  const t = await startTestServer({ unfinishedMessageMs: 400, keepaliveMs: 100 });
  const port = t.server.port;
  const fragments = await RawClient.connect(port, 'slow');
  const counted = await RawClient.connect(port, 'slow');
  const idle = await RawClient.connect(port, 'slow');
  let idlePings = 0;
  idle.ws.on('ping', () => idlePings++);
  try {
    expect((await idle.request('s', {})).s).toBe('ok');
    const piece = Buffer.from('{"t":"d",');
    socketOf(fragments).write(Buffer.concat([frameHeader(1, false, piece.length), piece]));
    counted.sendText('3');
    counted.sendText('{"t":"d","d":{"r":1,');
    await eventually(() => fragments.closed !== null && counted.closed !== null, true);
    expect([fragments.closed?.code, counted.closed?.code]).toEqual([1008, 1008]);
    // The idle socket answered as many pings in that time, and is still served.
    await eventually(() => idlePings >= 8, true);
    expect(idle.closed).toBeNull();
    expect((await idle.request('p', { p: '/still', d: 1 })).s).toBe('ok');
  } finally {
    for (const c of [fragments, counted, idle]) c.close();
    await t.stop();
  }
});

test('a message of the largest size still arrives in the SDK frames', async () => {
  const t = await startTestServer();
  const c = await RawClient.connect(t.server.port, 'whole');
  try {
    const r = await c.request(
      'p',
      { p: '/big', d: { a: 'v'.repeat(8 * MiB), b: 'w'.repeat(7 * MiB) } },
      60000,
    );
    expect(r.s).toBe('ok');
    expect(t.server.stats().partialMessageBytes).toBe(0);
  } finally {
    c.close();
    await t.stop();
  }
}, 120000);

test('a large write the rules deny is answered from its head, its value never parsed', async () => {
  const t = await startTestServer({
    defaultRules: '{"rules":{".read":true,"open":{".write":true}}}',
  });
  const port = t.server.port;
  // A value no parser would get through: nested far past any bound, and never closed.
  const write = (r: number, p: string) =>
    `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"${p}","d":${'['.repeat(200 * KiB)}`;
  const denied = await RawClient.connect(port, 'deny');
  const allowed = await RawClient.connect(port, 'deny');
  try {
    denied.sendMessage(write(7, '/closed/x'));
    await denied.until(() => denied.responseTo(7) !== undefined);
    expect(denied.responseTo(7)).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect((await denied.request('p', { p: '/open/y', d: 1 })).s).toBe('ok');
    // Where the rules may allow it, the value is parsed, and refused as malformed.
    allowed.sendMessage(write(8, '/open/x'));
    await allowed.until(() => allowed.closed !== null).catch(() => undefined);
    expect(allowed.closed?.code).toBe(1007);
  } finally {
    denied.close();
    allowed.close();
    await t.stop();
  }
});

test('a whole message that waits to be handled stays in the shared budget until it is', () => {
  const partials = new SharedBudget(100);
  const drops: string[] = [];
  const host = (name: string) => ({
    limits: { maxMessageBytes: 1000, unfinishedMessageMs: 60_000 },
    partials,
    onMessage: () => undefined,
    onDrop: () => drops.push(name),
  });
  const waiting = new FrameReceiver(host('waiting'), null);
  const other = new FrameReceiver(host('other'), null);
  waiting.holdWhole(70);
  expect([partials.used, waiting.heldBytes()]).toEqual([70, 70]);
  // Past the budget, the largest holder goes: the one whose message waits.
  other.frame(Buffer.from('4'));
  other.frame(Buffer.alloc(40, 0x61));
  expect(drops).toEqual(['waiting']);
  waiting.end();
  other.end();
  const again = new FrameReceiver(host('again'), null);
  again.holdWhole(70);
  again.holdWhole(-70);
  expect(partials.used).toBe(0);
  again.end();
});
