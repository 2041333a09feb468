/**
 * An append-only file of JSON records, one per line. `append` resolves once the record is on disk
 * (written and fsynced); records appended while a flush runs are committed together by the next one.
 * On open, a torn or garbled last line (a crash mid-append) is dropped and cut off the file.
 */
import * as fs from 'node:fs';
import { writeFileDurable } from '../durable_file';

export class DurableLog<R> {
  private fd: number;
  private pending: { line: string; resolve: () => void; reject: (e: Error) => void }[] = [];
  private flushing: Promise<void> | null = null;
  private closed = false;

  private constructor(
    readonly file: string,
    fd: number,
  ) {
    this.fd = fd;
  }

  /** Opens (creating if absent) and returns the log with every intact record read back. */
  static open<R>(file: string, isRecord: (v: unknown) => v is R): { log: DurableLog<R>; records: R[] } {
    const records: R[] = [];
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let goodBytes = 0;
    let offset = 0;
    while (offset < text.length) {
      const nl = text.indexOf('\n', offset);
      if (nl < 0) break; // torn last record: no newline
      const line = text.slice(offset, nl);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        break; // a garbled record ends what can be trusted
      }
      if (isRecord(value)) records.push(value);
      offset = nl + 1;
      goodBytes += Buffer.byteLength(line) + 1;
    }
    const fd = fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
    if (fs.fstatSync(fd).size !== goodBytes) {
      fs.ftruncateSync(fd, goodBytes);
      fs.fsyncSync(fd);
    }
    return { log: new DurableLog<R>(file, fd), records };
  }

  /** Replaces the whole file by these records (written to a temp file, fsynced, renamed). */
  rewrite(records: R[]): void {
    writeFileDurable(this.file, records.map((r) => JSON.stringify(r) + '\n').join(''));
    fs.closeSync(this.fd);
    this.fd = fs.openSync(this.file, fs.constants.O_RDWR, 0o600);
  }

  append(record: R): Promise<void> {
    if (this.closed) return Promise.reject(new Error('log closed'));
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ line: JSON.stringify(record) + '\n', resolve, reject });
      if (!this.flushing) this.flushing = this.flushLoop();
    });
  }

  private async flushLoop(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        const buf = Buffer.from(batch.map((b) => b.line).join(''));
        const size = fs.fstatSync(this.fd).size;
        await new Promise<void>((resolve, reject) =>
          fs.write(this.fd, buf, 0, buf.length, size, (err) => (err ? reject(err) : resolve())),
        );
        await new Promise<void>((resolve, reject) =>
          fs.fdatasync(this.fd, (err) => (err ? reject(err) : resolve())),
        );
        for (const b of batch) b.resolve();
      } catch (e) {
        for (const b of batch) b.reject(e as Error);
      }
    }
    this.flushing = null;
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing) await this.flushing;
    fs.closeSync(this.fd);
  }
}
