/**
 * Streaming parser for `multipart/related` upload bodies: parts are handed on as they arrive, so an
 * object's bytes go to disk without the body ever being held whole in memory.
 */

export class MultipartError extends Error {}

export interface PartHandlers {
  /** A part starts; `index` counts from 0. */
  onPart(headers: Record<string, string>, index: number): void | Promise<void>;
  onData(chunk: Buffer): void | Promise<void>;
  onPartEnd(): void | Promise<void>;
}

const MAX_HEADER_BYTES = 8 * 1024;
const MAX_PREAMBLE_BYTES = 8 * 1024;

/** The boundary parameter of a multipart content type, or null. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/(related|form-data|mixed)\s*;/i.test(contentType)) return null;
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

export class MultipartParser {
  private readonly delimiter: Buffer;
  private buf: Buffer;
  private state: 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done' = 'preamble';
  private partIndex = -1;
  private skipped = 0;

  constructor(
    boundary: string,
    private readonly handlers: PartHandlers,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // The first delimiter has no CRLF before it; supplying one lets one search serve every delimiter.
    this.buf = Buffer.from('\r\n');
  }

  get done(): boolean {
    return this.state === 'done';
  }

  async write(chunk: Buffer): Promise<void> {
    if (this.state === 'done') return; // epilogue is ignored
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    for (;;) {
      const progressed = await this.step();
      if (!progressed) return;
    }
  }

  end(): void {
    if (this.state !== 'done') throw new MultipartError('multipart body ended before its closing boundary');
  }

  private async step(): Promise<boolean> {
    const keep = this.delimiter.length - 1;
    switch (this.state) {
      case 'preamble': {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          const drop = Math.max(0, this.buf.length - keep);
          this.skipped += drop;
          if (this.skipped > MAX_PREAMBLE_BYTES) throw new MultipartError('no multipart boundary found');
          this.buf = this.buf.subarray(drop);
          return false;
        }
        this.buf = this.buf.subarray(at + this.delimiter.length);
        this.state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (this.buf.length < 2) return false;
        const two = this.buf.subarray(0, 2).toString('latin1');
        if (two === '--') {
          this.state = 'done';
          this.buf = Buffer.alloc(0);
          return false;
        }
        // Linear white space may follow a delimiter before its CRLF.
        const crlf = this.buf.indexOf('\r\n');
        if (crlf < 0) {
          if (this.buf.length > 64) throw new MultipartError('malformed multipart delimiter');
          return false;
        }
        if (this.buf.subarray(0, crlf).toString('latin1').trim() !== '') {
          throw new MultipartError('malformed multipart delimiter');
        }
        this.buf = this.buf.subarray(crlf + 2);
        this.state = 'headers';
        return true;
      }
      case 'headers': {
        const end = this.buf.indexOf('\r\n\r\n');
        let headerText: string;
        if (this.buf.subarray(0, 2).toString('latin1') === '\r\n') {
          headerText = ''; // a part without headers
          this.buf = this.buf.subarray(2);
        } else if (end < 0) {
          if (this.buf.length > MAX_HEADER_BYTES) throw new MultipartError('multipart part headers too long');
          return false;
        } else {
          headerText = this.buf.subarray(0, end).toString('utf8');
          this.buf = this.buf.subarray(end + 4);
        }
        const headers: Record<string, string> = {};
        for (const line of headerText.split('\r\n')) {
          if (!line) continue;
          const colon = line.indexOf(':');
          if (colon <= 0) throw new MultipartError('malformed multipart part header');
          headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
        }
        this.state = 'body';
        this.partIndex++;
        await this.handlers.onPart(headers, this.partIndex);
        return true;
      }
      case 'body': {
        const at = this.buf.indexOf(this.delimiter);
        if (at < 0) {
          if (this.buf.length > keep) {
            const out = this.buf.subarray(0, this.buf.length - keep);
            this.buf = Buffer.from(this.buf.subarray(this.buf.length - keep));
            await this.handlers.onData(out);
          }
          return false;
        }
        const out = this.buf.subarray(0, at);
        this.buf = this.buf.subarray(at + this.delimiter.length);
        if (out.length) await this.handlers.onData(out);
        await this.handlers.onPartEnd();
        this.state = 'afterDelimiter';
        return true;
      }
      default:
        return false;
    }
  }
}
