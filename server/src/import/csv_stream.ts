import { strictUtf8 } from '../utf8';
import { CsvSyntaxError, parseRecords, type CsvRecord } from './csv_parse';

export { CsvSyntaxError, parseCsv, type CsvRecord } from './csv_parse';

const NEWLINE = 0x0a;

/**
 * The text of a stream of UTF-8 bytes in pieces that end at line breaks, so that a byte that is not UTF-8 can
 * be reported with its line.
 */
export async function* utf8Lines(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
): AsyncGenerator<string> {
  let carry: Uint8Array = new Uint8Array(0);
  let line = 1;
  const decode = (part: Uint8Array): string => {
    const text = strictUtf8(part);
    if (text !== undefined) return text;
    let start = 0;
    for (let i = 0; i <= part.length; i++) {
      if (i === part.length || part[i] === NEWLINE) {
        if (strictUtf8(part.subarray(start, i)) === undefined) {
          throw new CsvSyntaxError(line, 'the text is not valid UTF-8');
        }
        line++;
        start = i + 1;
      }
    }
    throw new CsvSyntaxError(line, 'the text is not valid UTF-8');
  };
  const countLines = (part: Uint8Array) => {
    for (let i = 0; i < part.length; i++) if (part[i] === NEWLINE) line++;
  };
  for await (const chunk of bytes) {
    const end = chunk.lastIndexOf(NEWLINE);
    if (end < 0) {
      carry = concat(carry, chunk);
      continue;
    }
    const whole = concat(carry, chunk.subarray(0, end + 1));
    carry = chunk.slice(end + 1);
    const text = decode(whole);
    countLines(whole);
    yield text;
  }
  if (carry.length > 0) yield decode(carry);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * Reads comma-separated text (or another delimiter): fields may be quoted with double quotes ("" inside stands
 * for one quote) and may then hold delimiters and line breaks. Lines end with LF or CRLF. Blank lines are
 * skipped. Records come in the groups in which the text arrived, so memory stays bounded by the largest piece.
 */
export async function* readCsv(
  bytes: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  delimiter = ',',
): AsyncGenerator<CsvRecord[]> {
  let rest = '';
  let line = 1;
  let first = true;
  const pieces = utf8Lines(bytes)[Symbol.asyncIterator]();
  for (;;) {
    const piece = await pieces.next();
    let text = rest + (piece.done ? '' : piece.value);
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    first = false;
    const parsed = parseRecords(text, line, delimiter, piece.done === true);
    rest = text.slice(parsed.consumed);
    line = parsed.line;
    if (parsed.records.length > 0) yield parsed.records;
    if (piece.done) return;
  }
}
