/**
 * A failed fdatasync: the namespace goes back to what the disk holds, so neither the writer nor any
 * listener keeps a value that a restart would not bring back.
 */
import * as fs from 'node:fs';
import type { LogIo } from './persistence';
import { startTestServer, tempDir } from './testing/harness';
import { RawClient } from './testing/raw_client';

test('a write whose sync fails is answered unavailable and taken back from every listener', async () => {
  let failNext = false;
  const io: LogIo = {
    write: fs.write,
    fdatasync: ((fd: number, cb: (err: NodeJS.ErrnoException | null) => void) => {
      if (!failNext) return fs.fdatasync(fd, cb);
      failNext = false;
      const err: NodeJS.ErrnoException = new Error('EIO: i/o error, fdatasync');
      err.code = 'EIO';
      setImmediate(() => cb(err));
    }) as typeof fs.fdatasync,
  };
  const dataDir = tempDir();
  let t = await startTestServer({ dataDir, logIo: io });
  const listener = await RawClient.connect(t.server.port, 'sync');
  const writer = await RawClient.connect(t.server.port, 'sync');
  try {
    await listener.request('q', { p: '/x', h: '' });
    expect((await writer.request('p', { p: '/x', d: 'kept' })).s).toBe('ok');
    await listener.until(() => listener.pushes().some((p) => p.d === 'kept'));

    failNext = true;
    const from = listener.messages.length;
    expect(await writer.request('p', { p: '/x', d: 'lost' })).toEqual({
      s: 'unavailable',
      d: 'Write could not be stored',
    });
    // The listener saw the value while it was being stored, and then the value the disk holds.
    await listener.until(() => listener.pushes(from).at(-1)?.d === 'kept');
    expect(listener.pushes(from).map((p) => p.d)).toEqual(['lost', 'kept']);
    expect(t.server.adminGet('sync', '/x')).toBe('kept');

    // The disk works again: writes go on, and a restart brings back exactly what was acknowledged.
    expect((await writer.request('p', { p: '/y', d: 'after' })).s).toBe('ok');
    listener.close();
    writer.close();
    await t.server.close();
    t = await startTestServer({ dataDir });
    expect(t.server.adminGet('sync', '/')).toEqual({ x: 'kept', y: 'after' });
  } finally {
    listener.close();
    writer.close();
    await t.stop();
  }
});

test('a large write whose log fails is answered unavailable, and memory keeps what the disk holds', async () => {
  let failWrites = false;
  const io: LogIo = {
    write: ((...args: unknown[]) => {
      const cb = args[args.length - 1] as (err: NodeJS.ErrnoException | null) => void;
      if (!failWrites) return (fs.write as (...a: unknown[]) => void)(...args);
      const err: NodeJS.ErrnoException = new Error('EIO: i/o error, write');
      err.code = 'EIO';
      setImmediate(() => cb(err));
    }) as typeof fs.write,
    fdatasync: fs.fdatasync,
  };
  const dataDir = tempDir();
  const posts = (n: number, from: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${from + i}`, { score: (from + i) % 97 }]));
  const defaultRules = JSON.stringify({
    rules: { '.read': true, '.write': true, posts: { '.indexOn': ['score'] } },
  });
  let t = await startTestServer({ dataDir, logIo: io, largeWriteBytes: 1024, writeSliceMs: 0, defaultRules });
  const listener = await RawClient.connect(t.server.port, 'big');
  const writer = await RawClient.connect(t.server.port, 'big');
  try {
    expect((await writer.request('p', { p: '/posts', d: posts(20_000, 0) })).s).toBe('ok');
    // A query keeps the index of the posts, which the large write rebuilds.
    await listener.request('q', { p: '/posts', q: { i: 'score', l: 3, vf: 'l' }, t: 1, h: '' });
    const before = t.server.adminGet('big', '/posts');

    failWrites = true;
    expect((await writer.request('m', { p: '/posts', d: posts(20_000, 20_000) })).s).toBe('unavailable');
    failWrites = false;
    expect(t.server.adminGet('big', '/posts')).toEqual(before);
    // Writes go on, and the disk holds exactly what was acknowledged.
    expect((await writer.request('p', { p: '/after', d: 1 })).s).toBe('ok');
    listener.close();
    writer.close();
    await t.server.close();
    t = await startTestServer({ dataDir, defaultRules });
    expect(t.server.adminGet('big', '/')).toEqual({ posts: before, after: 1 });
  } finally {
    listener.close();
    writer.close();
    await t.stop();
  }
});
