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
