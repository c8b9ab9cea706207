import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createInterface } from 'node:readline';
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

/**
 * Calls onLine for every line of the file (numbered from 1, without its line end), one at a time and
 * synchronously, so that memory stays flat however long the file is. Resolves at the end of the file; a
 * read error, an unpacking error or an error thrown by onLine rejects.
 */
export async function eachLine(
  path: string,
  onLine: (line: string, number: number) => void,
): Promise<number> {
  const input = await openText(path);
  const lines = createInterface({ input, crlfDelay: Infinity });
  let number = 0;
  return new Promise<number>((resolve, reject) => {
    let failed = false;
    const fail = (e: Error) => {
      if (failed) return;
      failed = true;
      lines.close();
      input.destroy();
      reject(e);
    };
    input.on('error', fail);
    lines.on('error', fail);
    lines.on('line', (line) => {
      if (failed) return;
      number++;
      try {
        onLine(number === 1 && line.charCodeAt(0) === 0xfeff ? line.slice(1) : line, number);
      } catch (e) {
        fail(e as Error);
      }
    });
    lines.on('close', () => {
      if (!failed) resolve(number);
    });
  });
}

/**
 * Calls onLine for every line of the file (numbered from 1, without its line end) and waits for each before
 * the next is read, for handlers that write to a database over the network. Errors reject as in eachLine.
 */
export async function eachLineInTurn(
  path: string,
  onLine: (line: string, number: number) => void | Promise<void>,
): Promise<number> {
  const input = await openText(path);
  const lines = createInterface({ input, crlfDelay: Infinity });
  let number = 0;
  try {
    for await (const line of lines) {
      number++;
      await onLine(number === 1 && line.charCodeAt(0) === 0xfeff ? line.slice(1) : line, number);
    }
    return number;
  } finally {
    lines.close();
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

/** The first line of the file, for telling its kind. */
export async function firstLine(path: string): Promise<string> {
  const input = await openText(path);
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const line of lines) return line.replace(/^\uFEFF/, '');
    return '';
  } finally {
    lines.close();
    input.destroy();
  }
}
