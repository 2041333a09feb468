import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Makes a rename or a new file in `dir` durable. */
export function fsyncDir(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // Some file systems refuse to sync directories; the rename is still atomic.
  }
}

/**
 * Replaces `file` atomically: the data goes to a temporary file beside it, is synced, and is renamed
 * over the old one, whose directory is then synced. A crash leaves the old or the new content, never a mix.
 */
export function writeFileDurable(file: string, data: string | Buffer, mode = 0o600): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const fd = fs.openSync(tmp, 'w', mode);
  try {
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(tmp, file);
  fsyncDir(path.dirname(file));
}

/** fsyncDir without blocking the event loop. */
export async function fsyncDirAsync(dir: string): Promise<void> {
  try {
    const h = await fs.promises.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // as fsyncDir
  }
}

/**
 * writeFileDurable without blocking the event loop: the syncs of a storm of small files then hold
 * up no other client.
 */
export async function writeFileDurableAsync(
  file: string,
  data: string | Buffer,
  mode = 0o600,
): Promise<void> {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  const h = await fs.promises.open(tmp, 'w', mode);
  try {
    await h.writeFile(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    await h.sync();
  } finally {
    await h.close();
  }
  await fs.promises.rename(tmp, file);
  await fsyncDirAsync(path.dirname(file));
}
