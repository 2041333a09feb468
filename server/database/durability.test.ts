/**
 * Acknowledged writes survive kill -9 of the server process; a torn or corrupt last log record is
 * dropped without losing anything before it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { launch as launchProcess, type Launched as Process } from '../../testing/launch';
import { RawClient } from './testing/raw_client';
import { tempDir, waitFor } from './testing/harness';

const LAUNCHER = path.join(__dirname, 'testing/launcher.ts');

interface Launched {
  proc: Process;
  port: number;
}

async function launch(dataDir: string, compact?: number): Promise<Launched> {
  const proc = await launchProcess({
    script: LAUNCHER,
    args: [dataDir, ...(compact ? [String(compact)] : [])],
    ready: /READY (\d+)/,
  });
  const l = { proc, port: Number(proc.match[1]) };
  launched.push(l);
  return l;
}

/** kill -9 of the server process. */
function kill9(l: Launched): Promise<void> {
  return l.proc.kill();
}

async function readAll(port: number, ns: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/.json?ns=${ns}&format=export`, {
    headers: { Authorization: 'Bearer owner' },
  });
  return res.json();
}

jest.setTimeout(30000);

const launched: Launched[] = [];
afterAll(async () => {
  for (const l of launched) await kill9(l);
});

test('every acknowledged write survives kill -9 during a write storm (with compactions)', async () => {
  const dir = tempDir();
  const first = await launch(dir, 32 * 1024);
  const writers = await Promise.all([0, 1, 2, 3].map(() => RawClient.connect(first.port, 'dur')));
  const acked = new Map<string, unknown>();
  let stopping = false;
  const storms = writers.map(async (c, w) => {
    for (let i = 0; !stopping; i++) {
      const value = { i, w, text: `v${w}-${i}`.repeat(20), '.priority': i };
      const p = `/w${w}/k${String(i).padStart(5, '0')}`;
      const op =
        i % 3 === 0
          ? c.request('m', { p: `/w${w}`, d: { [`k${String(i).padStart(5, '0')}`]: value } })
          : c.request('p', { p, d: value });
      const res = await op.catch(() => null);
      if (!res) break; // the server is gone
      if (res.s === 'ok') acked.set(p, value);
    }
  });
  // Kill once the storm has gone through at least one compaction (a worker writes the snapshot, so
  // how long that takes depends on the machine's load) and has a fair number of acknowledged writes.
  const snapshot = path.join(dir, 'dur', 'snapshot.json');
  await waitFor(() => (fs.existsSync(snapshot) && acked.size > 50 ? true : undefined), 20000);
  await kill9(first);
  stopping = true;
  writers.forEach((c) => c.close());
  await Promise.allSettled(storms);

  const second = await launch(dir);
  const data = (await readAll(second.port, 'dur')) as Record<string, Record<string, unknown>>;
  for (const [p, value] of acked) {
    const [, w, k] = p.split('/');
    expect(data[w]?.[k]).toEqual(value);
  }
  await kill9(second);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a damaged end of the log', () => {
  const damage: [string, (log: string) => void][] = [
    [
      'torn record (header promises more bytes than exist)',
      (log) => {
        const h = Buffer.alloc(8);
        h.writeUInt32LE(500, 0);
        fs.appendFileSync(log, Buffer.concat([h, Buffer.from('[[["x"],1]')]));
      },
    ],
    ['half a header', (log) => fs.appendFileSync(log, Buffer.from([7, 0, 0]))],
    [
      'checksum mismatch in the last record',
      (log) => {
        const body = Buffer.from('[[["evil"],1]]');
        const h = Buffer.alloc(8);
        h.writeUInt32LE(body.length, 0);
        h.writeUInt32LE(12345, 4);
        fs.appendFileSync(log, Buffer.concat([h, body]));
      },
    ],
  ];
  test.each(damage)('%s is dropped; earlier records and later writes are kept', async (_name, hurt) => {
    const dir = tempDir();
    const a = await launch(dir);
    const c = await RawClient.connect(a.port, 'torn');
    for (let i = 0; i < 5; i++) expect((await c.request('p', { p: `/r/${i}`, d: i })).s).toBe('ok');
    c.close();
    await kill9(a);
    const log = path.join(dir, 'torn', 'log');
    hurt(log);

    const b = await launch(dir);
    expect(await readAll(b.port, 'torn')).toEqual({ r: { 0: 0, 1: 1, 2: 2, 3: 3, 4: 4 } });
    const c2 = await RawClient.connect(b.port, 'torn');
    expect((await c2.request('p', { p: '/after', d: 'ok' })).s).toBe('ok');
    c2.close();
    await kill9(b);

    const d = await launch(dir);
    expect(await readAll(d.port, 'torn')).toEqual({ r: { 0: 0, 1: 1, 2: 2, 3: 3, 4: 4 }, after: 'ok' });
    await kill9(d);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

test('namespace rules set over REST survive a restart', async () => {
  const dir = tempDir();
  const a = await launch(dir);
  const rules = '{ "rules": { ".read": true, /* no writes */ ".write": false } }';
  const put = await fetch(`http://127.0.0.1:${a.port}/.settings/rules.json?ns=kept`, {
    method: 'PUT',
    headers: { Authorization: 'Bearer owner' },
    body: rules,
  });
  expect(put.status).toBe(200);
  await kill9(a);
  const b = await launch(dir);
  const got = await fetch(`http://127.0.0.1:${b.port}/.settings/rules.json?ns=kept`, {
    headers: { Authorization: 'Bearer owner' },
  });
  expect(await got.text()).toBe(rules);
  const denied = await fetch(`http://127.0.0.1:${b.port}/x.json?ns=kept`, { method: 'PUT', body: '1' });
  expect(denied.status).toBe(401);
  await kill9(b);
  fs.rmSync(dir, { recursive: true, force: true });
});
