import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';

const CHUNK = 1024 * 1024;

async function isGzip(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { bytesRead, buffer } = await file.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === 0x1f && buffer[1] === 0x8b;
  } finally {
    await file.close();
  }
}

/** The file's bytes, unpacked on the way when it is gzip (told by its first bytes, not its name). */
export async function openText(path: string): Promise<Readable> {
  const gzip = await isGzip(path);
  // Large chunks: fewer round trips between the reading thread and the one that handles the lines.
  const file = createReadStream(path, { highWaterMark: CHUNK });
  if (!gzip) return file;
  const gunzip = createGunzip({ chunkSize: CHUNK });
  file.on('error', (e) => gunzip.destroy(e));
  return file.pipe(gunzip);
}

/** The longest line an import reads; the rest of a longer one is passed over unread. */
export const MAX_LINE_BYTES = 8 * 1024 * 1024;
export const MAX_LINE_TEXT = `a line longer than ${MAX_LINE_BYTES / 1024 / 1024} MiB`;

/** A line of the file: its text, or undefined when it was longer than MAX_LINE_BYTES. */
export type Line = string | undefined;

const NEWLINE = 0x0a;

/**
 * The lines of a stream of bytes, without their line ends (LF or CRLF) and without a byte order mark at
 * the start, decoded as UTF-8 (a byte that is not UTF-8 becomes U+FFFD). A line longer than maxBytes is
 * given as undefined, and never held in memory whole, so memory stays flat however long a line is.
 */
export async function* boundedLines(
  input: AsyncIterable<Buffer>,
  maxBytes = MAX_LINE_BYTES,
): AsyncGenerator<Line> {
  let parts: Buffer[] = [];
  let size = 0;
  let tooLong = false;
  let first = true;
  const take = (): Line => {
    if (tooLong) {
      tooLong = false;
      parts = [];
      size = 0;
      return undefined;
    }
    let bytes = parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
    parts = [];
    size = 0;
    if (bytes.length > 0 && bytes[bytes.length - 1] === 0x0d) bytes = bytes.subarray(0, bytes.length - 1);
    let text = bytes.toString('utf8');
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    first = false;
    return text;
  };
  const keep = (piece: Buffer) => {
    if (tooLong || piece.length === 0) return;
    if (size + piece.length > maxBytes + 1) {
      // One byte more than the limit may be a CR before the LF.
      tooLong = true;
      parts = [];
      size = 0;
      return;
    }
    parts.push(piece);
    size += piece.length;
  };
  let pending = false;
  for await (const chunk of input) {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(NEWLINE, start);
      if (end < 0) {
        keep(chunk.subarray(start));
        pending ||= start < chunk.length;
        break;
      }
      keep(chunk.subarray(start, end));
      pending = false;
      yield take();
      start = end + 1;
    }
  }
  if (pending || parts.length > 0 || tooLong) yield take();
}

/**
 * Calls onLine for every line of the file (numbered from 1, without its line end; undefined for a line
 * longer than MAX_LINE_BYTES), one at a time and synchronously, so that memory stays flat however long the
 * file is. Resolves at the end of the file; a read error, an unpacking error or an error thrown by onLine
 * rejects.
 */
export async function eachLine(path: string, onLine: (line: Line, number: number) => void): Promise<number> {
  return eachLineInTurn(path, onLine);
}

/**
 * Calls onLine for every line of the file as eachLine does, and waits for each before the next is read, for
 * handlers that write to a database over the network.
 */
export async function eachLineInTurn(
  path: string,
  onLine: (line: Line, number: number) => void | Promise<void>,
): Promise<number> {
  const input = await openText(path);
  let number = 0;
  try {
    for await (const line of boundedLines(input as AsyncIterable<Buffer>)) {
      number++;
      const done = onLine(line, number);
      if (done !== undefined) await done;
    }
    return number;
  } finally {
    input.destroy();
  }
}

/**
 * Reads a packed file to its end without keeping anything, so that one cut short or damaged fails here,
 * before anything of it is used; a plain file has nothing to check.
 */
export async function checkWhole(path: string): Promise<void> {
  if (!(await isGzip(path))) return;
  const input = await openText(path);
  for await (const chunk of input) void chunk;
}

/** The first line of the file, for telling its kind; only its first 64 KiB are read. */
export async function firstLine(path: string): Promise<string> {
  const input = await openText(path);
  const parts: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of input as AsyncIterable<Buffer>) {
      const end = chunk.indexOf(NEWLINE);
      parts.push(end < 0 ? chunk : chunk.subarray(0, end));
      size += chunk.length;
      if (end >= 0 || size >= 64 * 1024) break;
    }
  } finally {
    input.destroy();
  }
  return Buffer.concat(parts)
    .subarray(0, 64 * 1024)
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .replace(/\r$/, '');
}
