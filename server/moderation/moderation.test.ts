/**
 * The review page's server against a real database server: what it reads out of posts, who it
 * answers, decisions by two moderators at once, undo, the decision record and the live stream.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';

import * as admin from 'firebase-admin';
import { get, ref, set } from 'firebase/database';

import { eventually } from '../../testing/eventually';
import { sdkClient, startTestServer, waitFor } from '../database/testing/harness';
import type { DatabaseServer } from '../database/types';
import { DecisionError, Moderator } from './decide';
import { DECISIONS_PATH, LiveModeration } from './live';
import { photoAddress, postView, pushKeyTime } from './posts';
import { parse } from '../moderate';
import { startModerationServer } from './server';
import { moderatorName, pagePort, startModeration, type RunningModeration } from './serve';

jest.setTimeout(30000);

const RULES = fs.readFileSync(path.join(__dirname, '..', '..', 'database.rules.json'), 'utf8');
const NS = 'moderation-test';

let server: DatabaseServer;
let stop: () => Promise<void>;
let db: admin.database.Database;
let running: RunningModeration;

beforeAll(async () => {
  ({ server, stop } = await startTestServer({ defaultRules: RULES }));
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const credential = { getAccessToken: async () => ({ access_token: 'owner', expires_in: 3600 }) };
  const app = admin.initializeApp(
    { projectId: 'demo-test', credential, databaseURL: `http://127.0.0.1:${server.port}?ns=${NS}` },
    'moderation-test',
  );
  db = app.database();
  running = await startModeration(db, { name: 'Ann' });
});

afterAll(async () => {
  await running?.close();
  await Promise.all(admin.apps.map((a) => a?.delete()));
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  await stop();
});

const post = (title: string, extra: Record<string, unknown> = {}) => ({
  id: 'TP1A.2206 2026-01-02 10:11:12.345',
  category: 'Nature',
  description: 'd',
  image: { id0: 'http://127.0.0.1:1/photo.png' },
  title,
  review: 'close',
  uid: 'u1',
  ...extra,
});

async function submit(title: string): Promise<string> {
  const r = db.ref('FromUser').push();
  await r.set(post(title));
  await waitFor(() => (running.live.post(r.key as string) ? true : undefined));
  return r.key as string;
}

test('the serve command: its options, and what it refuses', () => {
  expect(parse(['serve', '--name', 'Ann', '--port=8123', '--emulator', '127.0.0.1:1'])).toMatchObject({
    command: 'serve',
    name: 'Ann',
    port: '8123',
    emulator: '127.0.0.1:1',
  });
  expect(moderatorName('  Ann Lee ')).toBe('Ann Lee');
  expect(pagePort(undefined)).toBe(0);
  const refused: [string, () => unknown][] = [
    ['a key', () => parse(['serve', '-Nabc'])],
    ['--name elsewhere', () => parse(['list', '--name', 'Ann'])],
    ['no name', () => moderatorName(undefined)],
    ['a blank name', () => moderatorName('  ')],
    ['a control character', () => moderatorName('Ann\u0007')],
    ['a port that is none', () => pagePort('80a')],
    ['a port too high', () => pagePort('70000')],
  ];
  const throws = (call: () => unknown) => {
    try {
      call();
      return false;
    } catch {
      return true;
    }
  };
  for (const [name, call] of refused) expect([name, throws(call)]).toEqual([name, true]);
});

describe('reading posts', () => {
  test('a push key gives the time it was made; other keys give none', () => {
    const before = Date.now();
    const key = db.ref('x').push().key as string;
    const at = pushKeyTime(key) as number;
    // The key carries the server's clock as the SDK estimates it: a little off ours.
    expect(Math.abs(at - before)).toBeLessThan(2000);
    for (const other of ['c1', '-OSeedPost', '~~~~~~~~~~~~~~~~~~~~', '--------------------']) {
      expect(pushKeyTime(other)).toBeNull();
    }
  });

  test('whatever a post holds, the view has texts, ordered photos and tags, only web addresses', () => {
    expect(
      postView('k', {
        id: 7,
        title: { nested: true },
        tags: { id1: 'b', id0: 'a', other: 'x' },
        image: { id10: 'https://e/10', id2: 'https://e/2', id0: 'javascript:alert(1)', id1: '' },
      }),
    ).toEqual({
      key: 'k',
      author: '7',
      title: '',
      description: '',
      category: '',
      tags: ['a', 'b'],
      photos: ['https://e/2', 'https://e/10'],
      review: '',
      submittedAt: null,
    });
    expect(postView('k', 'text')).toBeNull();
  });

  const copies = {
    w320: { url: 'https://e/320', height: 240 },
    w1080: { url: 'https://e/1080', height: 810 },
    w800: { url: 'https://e/800', height: 600 },
  };
  test.each([
    ['the smallest copy that covers the width', 'https://e/o', copies, 'https://e/800'],
    ['the photo itself when no copy covers it', 'https://e/o', { w320: copies.w320 }, 'https://e/o'],
    ['the photo without copies', 'https://e/o', undefined, 'https://e/o'],
    ['the largest copy when the photo has no address', '', { w320: copies.w320 }, 'https://e/320'],
    [
      'copies not in their form ignored',
      'https://e/o',
      { big: { url: 'https://e/x', height: 1 } },
      'https://e/o',
    ],
    ['nothing usable', 'javascript:alert(1)', { w900: { url: 'data:x', height: 1 } }, null],
  ])('photo: %s', (_name, original, variants, want) => {
    expect(photoAddress(original, variants, 750)).toBe(want);
  });

  test('a post with copies shows each photo by its own copies', () => {
    const view = postView('k', {
      image: { id0: 'https://e/a', id1: 'https://e/b' },
      variants: { id1: { w800: { url: 'https://e/b800', height: 600 } } },
    });
    expect(view?.photos).toEqual(['https://e/a', 'https://e/b800']);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

function request(
  pathname: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: running.server.port,
        path: pathname,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${running.server.port}`, ...options.headers },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('who the page answers', () => {
  const base = () => `/${running.server.token}/`;

  test('only with its token, its own Host and no other origin; never with CORS', async () => {
    const cases: [string, string, Record<string, string>, string | undefined, number][] = [
      ['the page', base(), {}, 'GET', 200],
      ['its script', `${base()}page.js`, {}, 'GET', 200],
      ['no token', '/', {}, 'GET', 404],
      ['no token, the script', '/page.js', {}, 'GET', 404],
      ['a wrong token', `/${'x'.repeat(running.server.token.length)}/`, {}, 'GET', 404],
      ['another Host', base(), { host: `evil.example:${running.server.port}` }, 'GET', 421],
      ['localhost', base(), { host: `localhost:${running.server.port}` }, 'GET', 200],
      ['another origin', `${base()}events`, { origin: 'http://evil.example' }, 'GET', 403],
      ['another site', base(), { 'sec-fetch-site': 'cross-site' }, 'GET', 403],
      ['a preflight', `${base()}decide`, { origin: 'http://evil.example' }, 'OPTIONS', 403],
      ['a preflight from itself', `${base()}decide`, {}, 'OPTIONS', 405],
      ['a form post', `${base()}decide`, { 'content-type': 'text/plain' }, 'POST', 415],
    ];
    for (const [name, pathname, headers, method, status] of cases) {
      const answer = await request(pathname, { method, headers, body: method === 'POST' ? '{}' : undefined });
      expect([name, answer.status]).toEqual([name, status]);
      expect(Object.keys(answer.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    }
    const page = await request(base());
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  test('a bad decision request is answered with what is wrong', async () => {
    const json = { 'content-type': 'application/json' };
    const bad = await request(`${base()}decide`, { method: 'POST', headers: json, body: '{"key":"a/b"}' });
    expect([bad.status, JSON.parse(bad.body).error]).toEqual([400, 'bad_request']);
    const missing = await request(`${base()}decide`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ key: 'no-such-post', action: 'approve' }),
    });
    expect([missing.status, JSON.parse(missing.body).error]).toEqual([404, 'not_found']);
  });
});

describe('decisions', () => {
  test('two moderators deciding one post: the first wins, the second is told who decided it', async () => {
    const key = await submit('Contested');
    const bea = new Moderator(db, running.live, 'Bea');
    const cy = new Moderator(db, running.live, 'Cy');
    const outcomes = await Promise.allSettled([bea.decide(key, 'approve'), cy.decide(key, 'reject')]);
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    const lost = outcomes.filter((o): o is PromiseRejectedResult => o.status === 'rejected');
    expect(won).toHaveLength(1);
    expect(lost[0].reason).toBeInstanceOf(DecisionError);
    expect((lost[0].reason as DecisionError).code).toBe('already_decided');
    const review = (await db.ref(`FromUser/${key}/review`).get()).val() as string;
    expect(['open', 'rejected']).toContain(review);
    // Once the record has arrived, a later attempt names the moderator.
    const winner = review === 'open' ? 'Bea' : 'Cy';
    await waitFor(() => (running.live.lastDecisionOn(key) ? true : undefined));
    await expect(new Moderator(db, running.live, 'Di').decide(key, 'approve')).rejects.toThrow(
      new RegExp(`by ${winner}`),
    );
  });

  test('approve and publish, then undo: the post is back in review and out of the free feed, all on record', async () => {
    const key = await submit('Sunrise');
    const ann = new Moderator(db, running.live, 'Ann');
    const decision = await ann.decide(key, 'approve-publish');
    expect((await db.ref(`FromUser/${key}/review`).get()).val()).toBe('open');
    expect((await db.ref(`info/${key}`).get()).val()).toMatchObject({
      title: 'Sunrise',
      image: 'http://127.0.0.1:1/photo.png',
    });
    await ann.undo(decision.id);
    expect((await db.ref(`FromUser/${key}/review`).get()).val()).toBe('close');
    expect((await db.ref(`info/${key}`).get()).exists()).toBe(false);
    // An undo is good once.
    await expect(ann.undo(decision.id)).rejects.toMatchObject({ code: 'undo_expired' });

    const all = (await db.ref(DECISIONS_PATH).get()).val() as Record<string, Record<string, unknown>>;
    const record = Object.values(all).filter((r) => r.post === key);
    expect(record.map((r) => [r.moderator, r.action, r.title])).toEqual([
      ['Ann', 'approve-publish', 'Sunrise'],
      ['Ann', 'undo', 'Sunrise'],
    ]);
    expect(record[1].undoes).toBe(decision.id);
    for (const r of record) expect(typeof r.at).toBe('number');

    // Nobody but the administrator reads the record.
    const client = sdkClient(server.port, NS, { user: 'alice' });
    try {
      await expect(get(ref(client.db, DECISIONS_PATH))).rejects.toThrow(/permission/i);
      await expect(
        set(ref(client.db, `${DECISIONS_PATH}/forged`), { moderator: 'Ann', action: 'approve', post: key }),
      ).rejects.toThrow(/permission/i);
    } finally {
      await client.close();
    }
  });

  test('an undo after its window is refused and changes nothing; a rejection can be reopened', async () => {
    let now = 1000;
    const key = await submit('Late');
    const slow = new Moderator(db, running.live, 'Ann', 5000, () => now);
    const decision = await slow.decide(key, 'reject');
    now += 5001;
    await expect(slow.undo(decision.id)).rejects.toMatchObject({ code: 'undo_expired' });
    expect((await db.ref(`FromUser/${key}/review`).get()).val()).toBe('rejected');
    // A rejection is reversed for good by sending the post back to review (and that can be undone).
    const reopened = await slow.decide(key, 'reopen');
    expect((await db.ref(`FromUser/${key}/review`).get()).val()).toBe('close');
    await slow.undo(reopened.id);
    expect((await db.ref(`FromUser/${key}/review`).get()).val()).toBe('rejected');
    await slow.decide(key, 'reopen');
    await expect(slow.decide(key, 'reopen')).rejects.toMatchObject({ code: 'already_decided' });
  });
});

test('the event stream starts with what is there and brings a new post as it arrives', async () => {
  const events: { type: string; post?: { key: string; title: string } }[] = [];
  const req = http.get({
    host: '127.0.0.1',
    port: running.server.port,
    path: `/${running.server.token}/events`,
    headers: { host: `127.0.0.1:${running.server.port}` },
  });
  let buffer = '';
  req.on('response', (res) => {
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const frame = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (frame.startsWith('data: ')) events.push(JSON.parse(frame.slice(6)));
      }
    });
  });
  try {
    await waitFor(() => (events[0]?.type === 'snapshot' ? true : undefined));
    const key = await submit('Arrives live');
    await waitFor(() => (events.some((e) => e.type === 'post' && e.post?.key === key) ? true : undefined));
  } finally {
    req.destroy();
  }
});

test('past the open pages it allows, another is turned away until one closes', async () => {
  const page = await startModerationServer({
    live: running.live,
    moderator: new Moderator(db, running.live, 'Ann'),
    maxStreams: 1,
  });
  const open = () =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get({
          host: '127.0.0.1',
          port: page.port,
          path: `/${page.token}/events`,
          headers: { host: `127.0.0.1:${page.port}` },
        })
        .on('response', resolve)
        .on('error', reject);
    });
  try {
    const first = await open();
    expect(first.statusCode).toBe(200);
    const second = await open();
    expect(second.statusCode).toBe(503);
    second.resume();
    first.destroy();
    // The freed place comes back once the server has seen the first stream end.
    await eventually(async () => {
      const r = await open();
      r.destroy();
      return r.statusCode;
    }, 200);
  } finally {
    await page.close();
  }
});

test('a stopped page leaves no listener behind', async () => {
  const live = await LiveModeration.start(db);
  const seen: string[] = [];
  live.subscribe((e) => seen.push(e.type));
  live.stop();
  await db.ref('FromUser').push().set(post('After stop'));
  await db.ref('FromUser').get();
  expect(seen).toEqual([]);
});
