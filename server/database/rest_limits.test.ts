/**
 * REST bodies under abuse: refused by the rules before they are read, bounded per request and in
 * total while they are received, and parsed with bounded cost.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { eventually } from '../../testing/eventually';
import { restUrl, startTestServer, unsignedToken } from './testing/harness';
import { RawHttp } from './testing/raw_http';
import type { DatabaseServer } from './types';

const APP_RULES = fs.readFileSync(path.join(__dirname, '../../database.rules.json'), 'utf8');
const OPEN_AND_APP = APP_RULES.replace('"rules": {', '"rules": { "open": { ".read": true, ".write": true },');
const NS = 'lim';
const MiB = 1024 * 1024;

let server: DatabaseServer;
let stop: () => Promise<void>;
const conns: RawHttp[] = [];

beforeAll(async () => {
  ({ server, stop } = await startTestServer({
    defaultRules: OPEN_AND_APP,
    maxWriteBytes: 2 * MiB,
    maxRestBodyBytes: 8 * MiB,
    maxRestBodiesInFlight: 3 * MiB,
    maxDiscardBytes: 64 * 1024,
  }));
});
afterEach(() => {
  for (const c of conns.splice(0)) c.close();
});
afterAll(() => stop());

async function open(): Promise<RawHttp> {
  const c = await RawHttp.connect(server.port);
  conns.push(c);
  return c;
}

const target = (p: string) => `/${p}.json?ns=${NS}`;

test('a write the rules deny whatever its value is refused before its body is read', async () => {
  const cases: [string, string, Record<string, string>][] = [
    ['PUT', 'FromUser/p1', {}],
    ['PATCH', 'users', {}],
    ['POST', 'users', {}],
    ['PUT', 'info/x', { Authorization: `Bearer ${unsignedToken('alice')}` }],
  ];
  for (const [method, p, headers] of cases) {
    const c = await open();
    // 128 MiB announced, a few bytes sent: the answer comes without waiting for the rest.
    c.head(method, target(p), { ...headers, 'Content-Length': 128 * MiB }, '[{},{},');
    const a = await c.answer();
    expect([method, p, a.status, JSON.parse(a.body)]).toEqual([
      method,
      p,
      401,
      { error: 'Permission denied' },
    ]);
  }
  // Meanwhile the server answers everyone else.
  expect((await fetch(restUrl(server.port, 'open', NS))).status).toBe(200);
});

test('a write the value decides is read, and still refused when the value is not allowed', async () => {
  const r = await fetch(restUrl(server.port, 'FromUser/p1', NS, `auth=${unsignedToken('alice')}`), {
    method: 'PUT',
    body: JSON.stringify({ uid: 'bob' }),
  });
  expect(r.status).toBe(401);
});

test("bodies beyond a client's write limit are refused at once when announced, and cut when streamed", async () => {
  const announced = await open();
  announced.head('PUT', target('open/a'), { 'Content-Length': 3 * MiB }, '"');
  expect((await announced.answer()).status).toBe(400);

  const streamed = await open();
  streamed.head('PUT', target('open/a'), { 'Transfer-Encoding': 'chunked' });
  const chunk = Buffer.from(`${(256 * 1024).toString(16)}\r\n${'1'.repeat(256 * 1024)}\r\n`);
  for (let i = 0; i < 12 && streamed.endedWith === null; i++) await streamed.write(chunk);
  const a = await streamed.answer();
  expect([a.status, JSON.parse(a.body).error]).toEqual([
    400,
    expect.stringMatching(/exceeds the maximum size/),
  ]);
  // Past the discard allowance the connection is cut rather than read to the end.
  expect(await streamed.ended).not.toBeNull();

  // The administrator's limit is higher.
  const big = JSON.stringify('x'.repeat(3 * MiB));
  const admin = await fetch(restUrl(server.port, 'open/a', NS), {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: big,
  });
  expect(admin.status).toBe(200);
  await admin.text();
});

test('bodies share one budget by the bytes they have sent: a declared length alone holds nothing', async () => {
  // Five clients declare the largest body and send one byte of it.
  const tricklers = await Promise.all([0, 1, 2, 3, 4].map(() => open()));
  tricklers.forEach((t, i) => t.head('PUT', target(`open/t${i}`), { 'Content-Length': 2 * MiB }, '"'));
  await eventually(() => server.stats().bodyBytesInFlight, 5);
  const honest = await fetch(restUrl(server.port, 'open/h', NS), {
    method: 'PUT',
    body: JSON.stringify('h'.repeat(MiB)),
  });
  expect(honest.status).toBe(200);
  await honest.text();

  // What has arrived counts: the body that takes the sum past the budget is answered 503.
  const first = await open();
  first.head('PUT', target('open/b'), { 'Content-Length': 2 * MiB }, '"');
  await first.write('y'.repeat(2 * MiB - 2));
  await eventually(() => server.stats().bodyBytesInFlight >= 2 * MiB, true);
  const second = await open();
  second.head('PUT', target('open/c'), { 'Content-Length': 2 * MiB }, '"');
  void second.write('z'.repeat(MiB + MiB / 2));
  expect((await second.answer()).status).toBe(503);
  await first.write('"');
  expect((await first.answer()).status).toBe(200);
});

test('a body cut off by its client gives back what it held', async () => {
  const c = await open();
  c.head('PUT', target('open/cut'), { 'Content-Length': 2 * MiB }, '"');
  await c.write('c'.repeat(MiB));
  await eventually(() => server.stats().bodyBytesInFlight >= MiB, true);
  c.close();
  await eventually(() => server.stats().bodyBytesInFlight, 0);
});

test("the administrator's bodies have a budget of their own", async () => {
  const t = await startTestServer({ maxRestBodyBytes: 8 * MiB, maxAdminBodiesInFlight: 3 * MiB });
  const c = await RawHttp.connect(t.server.port);
  try {
    c.head('PUT', `/a.json?ns=${NS}`, { 'Content-Length': 2 * MiB, Authorization: 'Bearer owner' }, '"');
    await c.write('a'.repeat(2 * MiB - 2));
    // Bytes count once the server has read them, which may be after the write above returns (a
    // second body sent before that fits, and the first one's rest is then refused): wait for them.
    await eventually(() => t.server.stats().adminBodyBytesInFlight >= 2 * MiB - 2, true);
    const r = await fetch(restUrl(t.server.port, 'b', NS), {
      method: 'PUT',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify('b'.repeat(1.5 * MiB)),
    });
    await r.arrayBuffer();
    expect(r.status).toBe(503);
    await c.write('"');
    expect((await c.answer()).status).toBe(200);
  } finally {
    c.close();
    await t.stop();
  }
});

test.each([
  ['nesting far deeper than any data', '['.repeat(MiB / 2) + ']'.repeat(MiB / 2), 400, null],
  ['a million empty objects', '[' + '{},'.repeat(600_000) + '{}]', 200, null],
  [
    'empty objects around real data',
    '{"a":[' + '{"x":{}},'.repeat(100_000) + '{"y":1}]}',
    200,
    { a: { 100000: { y: 1 } } },
  ],
])('a large body of %s is answered correctly', async (_what, body, status, stored) => {
  const r = await fetch(restUrl(server.port, 'open/d', NS), { method: 'PUT', body });
  expect(r.status).toBe(status);
  await r.text();
  if (status === 200) expect(server.adminGet(NS, '/open/d')).toEqual(stored);
});
