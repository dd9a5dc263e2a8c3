// A streaming reader of "multipart/form-data" bodies: it hands out each part's headers and
// its bytes as they arrive, so a large upload goes to disk without being held in memory.

/** The most header bytes one part may carry before the body is refused. */
const MAX_PART_HEADER_BYTES = 16 * 1024;
/** The most bytes allowed before the first boundary (browsers send none). */
const MAX_PREAMBLE_BYTES = 64 * 1024;
const HEADER_END = Buffer.from('\r\n\r\n');

export class MultipartError extends Error {}

export interface PartHeaders {
  /** Header names in lower case. */
  readonly [name: string]: string;
}

export interface MultipartHandlers {
  part(headers: PartHeaders): void;
  data(chunk: Buffer): void;
  partEnd(): void;
}

/** The boundary of a "multipart/form-data" content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (type?.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'boundary') continue;
    let value = param.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2)
      value = value.slice(1, -1);
    // RFC 2046: 1 to 70 characters.
    return value.length >= 1 && value.length <= 70 ? value : null;
  }
  return null;
}

/**
 * The parameters of a Content-Disposition header ("form-data; name=...; filename=...").
 * Browsers escape a quote inside a name as %22 and never use backslashes, so a quoted
 * value runs to the next quote.
 */
export function dispositionParams(header: string): Record<string, string> {
  const params: Record<string, string> = {};
  const re = /;\s*([^\s=;]+)\s*=\s*(?:"([^"]*)"|([^;]*))/g;
  for (let m = re.exec(header); m; m = re.exec(header)) {
    params[m[1]!.toLowerCase()] = m[2] ?? m[3]!.trim();
  }
  return params;
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'done';

export class MultipartReader {
  /** "\r\n--boundary": what ends every part's body. */
  private readonly delimiter: Buffer;
  // The stream starts as if after a line break, so the first boundary needs none.
  private pending: Buffer = Buffer.from('\r\n');
  private state: State = 'preamble';
  private skipped = 0;

  constructor(
    boundary: string,
    private readonly on: MultipartHandlers,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
  }

  get finished(): boolean {
    return this.state === 'done';
  }

  /** Reads the next piece of the body; throws a MultipartError on a malformed one. */
  write(chunk: Buffer): void {
    if (this.state === 'done') return; // the epilogue is ignored
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    while (this.step());
  }

  /** The body has ended: it must have ended with the closing boundary. */
  end(): void {
    if (this.state !== 'done') throw new MultipartError('the form ends before its last boundary');
  }

  /** Does one step on the pending bytes; false when it needs more of them. */
  private step(): boolean {
    const buf = this.pending;
    const keep = this.delimiter.length - 1;
    switch (this.state) {
      case 'preamble': {
        const at = buf.indexOf(this.delimiter);
        if (at < 0) {
          const drop = Math.max(0, buf.length - keep);
          this.skipped += drop;
          if (this.skipped > MAX_PREAMBLE_BYTES) throw new MultipartError('no boundary found');
          this.pending = buf.subarray(drop);
          return false;
        }
        this.pending = buf.subarray(at + this.delimiter.length);
        this.state = 'delimiter';
        return true;
      }
      case 'delimiter': {
        // After a boundary: "--" closes the form, a line break opens a part; blanks may pad.
        let i = 0;
        while (i < buf.length && (buf[i] === 0x20 || buf[i] === 0x09)) i++;
        if (buf.length - i < 2) {
          if (i > 256) throw new MultipartError('bad boundary line');
          return false;
        }
        if (buf[i] === 0x2d && buf[i + 1] === 0x2d) {
          this.state = 'done';
          this.pending = Buffer.alloc(0);
          return false;
        }
        if (buf[i] !== 0x0d || buf[i + 1] !== 0x0a) throw new MultipartError('bad boundary line');
        this.pending = buf.subarray(i + 2);
        this.state = 'headers';
        return true;
      }
      case 'headers': {
        // A part without headers starts straight with the blank line.
        const bare = buf.length >= 2 && buf[0] === 0x0d && buf[1] === 0x0a;
        const at = bare ? -2 : buf.indexOf(HEADER_END);
        if (at === -1) {
          if (buf.length > MAX_PART_HEADER_BYTES) throw new MultipartError('part headers too long');
          return false;
        }
        if (at > MAX_PART_HEADER_BYTES) throw new MultipartError('part headers too long');
        const headers: Record<string, string> = {};
        if (!bare) {
          for (const line of buf.subarray(0, at).toString('utf8').split('\r\n')) {
            const colon = line.indexOf(':');
            if (colon <= 0) throw new MultipartError('bad part header');
            headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
          }
        }
        this.pending = buf.subarray(at + 4);
        this.state = 'body';
        this.on.part(headers);
        return true;
      }
      case 'body': {
        const at = buf.indexOf(this.delimiter);
        if (at < 0) {
          // The tail might be the start of a boundary split over two pieces: keep it.
          const safe = buf.length - keep;
          if (safe > 0) {
            this.on.data(buf.subarray(0, safe));
            this.pending = buf.subarray(safe);
          }
          return false;
        }
        if (at > 0) this.on.data(buf.subarray(0, at));
        this.pending = buf.subarray(at + this.delimiter.length);
        this.state = 'delimiter';
        this.on.partEnd();
        return true;
      }
      case 'done':
        return false;
    }
  }
}
