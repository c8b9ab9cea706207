import { parseCsv } from './csv_stream';
import { eachLine, MAX_LINE_TEXT, openText } from './lines';

/** What the query service writes into a result it gives up on at its time-out, after the rows so far. */
const TIMEOUT_MARK = /java\.util\.concurrent\.TimeoutException|^SPARQL-QUERY: queryStr=/m;

export const SPARQL_EXPECTED =
  'expected the result of the ownership query (server/README.md) as the query service writes it: a JSON ' +
  'object with "head" and "results": {"bindings": [...]}, or CSV whose header starts with item,itemLabel';

const timedOut = (line: number) =>
  new Error(
    `line ${line}: the query service stopped this result at its time-out, so it is cut short; nothing of it ` +
      'was loaded: split the query by class (one VALUES row at a time) and load each result',
  );

/** The line of the file on which the query service's time-out message begins, if it holds one. */
async function timeoutLine(path: string): Promise<number | undefined> {
  let found: number | undefined;
  await eachLine(path, (text, line) => {
    if (found === undefined && text !== undefined && TIMEOUT_MARK.test(text)) found = line;
  });
  return found;
}

/** One result row: each variable's value as text (the item's address for an item), with its line. */
export type Binding = { line: number; values: Map<string, string>; fault?: string };

/** The longest result row read; a longer one is skipped unread. */
export const MAX_ROW_CHARS = 1024 * 1024;
/** How deep arrays and objects may nest in a result; the ownership query's rows nest three deep. */
const MAX_DEPTH = 32;

/** A scan of a SPARQL JSON result, fed chunk by chunk, that hands on each row of its "bindings" array. */
class JsonBindingScan {
  /** The containers open around the current character, with the last key read in each object. */
  private readonly stack: { type: '{' | '['; key?: string }[] = [];
  private inString = false;
  private escaped = false;
  private text = '';
  private lastString = '';
  private line = 1;
  private rowStart = 0;
  private rowDepth = -1;
  /** The current row's text from the chunks before this one. */
  private piece: string[] = [];
  /** Where the current row's text begins in this chunk (0 when it began in an earlier one), or -1. */
  private pieceFrom = -1;
  private pieceSize = 0;
  private tooLong = false;
  private ended = false;
  private sawBindings = false;
  private sawHead = false;
  private readonly vars: string[] = [];

  constructor(private readonly onRow: (row: Binding) => void) {}

  private inBindings(): boolean {
    const stack = this.stack;
    return (
      stack.length === 3 &&
      stack[2].type === '[' &&
      stack[1].type === '{' &&
      stack[1].key === 'bindings' &&
      stack[0].key === 'results'
    );
  }

  private inVars(): boolean {
    const stack = this.stack;
    return stack.length === 3 && stack[2].type === '[' && stack[1].key === 'vars' && stack[0].key === 'head';
  }

  /** Reads one chunk of the text. */
  feed(chunk: string): void {
    if (this.pieceFrom >= 0) this.pieceFrom = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (c === '\n') this.line++;
      if (this.inString) this.stringChar(c);
      else this.structureChar(chunk, i);
    }
    this.keepPiece(chunk);
  }

  private stringChar(c: string): void {
    if (this.escaped) this.escaped = false;
    else if (c === '\\') this.escaped = true;
    else if (c === '"') {
      this.inString = false;
      this.lastString = this.text;
      if (this.inVars()) this.vars.push(this.text);
    } else if (this.rowDepth < 0 && this.text.length < 64) this.text += c;
  }

  private structureChar(chunk: string, i: number): void {
    const c = chunk[i];
    const stack = this.stack;
    if (c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\uFEFF') return;
    if (this.ended)
      throw new Error(`line ${this.line}: there is more text after the end of the JSON document`);
    if (stack.length === 0 && c !== '{') throw new Error(`line ${this.line}: the JSON is not an object`);
    if (c === '"') {
      this.inString = true;
      this.text = '';
    } else if (c === ':' && stack.length > 0 && stack[stack.length - 1].type === '{') {
      stack[stack.length - 1].key = this.lastString;
    } else if (c === '{' || c === '[') {
      this.open(c, i);
    } else if (c === '}' || c === ']') {
      const open = stack.pop();
      if (open === undefined || (open.type === '{') !== (c === '}'))
        throw new Error(`line ${this.line}: the JSON is malformed`);
      if (stack.length === 0) this.ended = true;
      if (c === '}' && stack.length === this.rowDepth) this.endRow(chunk.slice(this.pieceFrom, i + 1));
    }
  }

  private open(c: '{' | '[', i: number): void {
    const stack = this.stack;
    if (c === '[' && stack.length === 2 && stack[1].key === 'bindings' && stack[0].key === 'results')
      this.sawBindings = true;
    if (c === '{' && stack.length === 1 && stack[0].key === 'head') this.sawHead = true;
    if (c === '{' && this.inBindings()) {
      this.rowDepth = stack.length;
      this.rowStart = this.line;
      this.piece = [];
      this.pieceFrom = i;
      this.pieceSize = 0;
      this.tooLong = false;
    }
    if (stack.length >= MAX_DEPTH) {
      throw new Error(`line ${this.line}: the JSON nests deeper than ${MAX_DEPTH} levels`);
    }
    stack.push({ type: c });
  }

  /** The row's object has closed: its text is parsed and handed on, or its fault is. */
  private endRow(last: string): void {
    const line = this.rowStart;
    this.pieceFrom = -1;
    this.rowDepth = -1;
    if (this.tooLong || this.pieceSize + last.length > MAX_ROW_CHARS) {
      this.onRow({ line, values: new Map(), fault: `a row longer than ${MAX_ROW_CHARS / 1024 / 1024} MiB` });
      return;
    }
    this.piece.push(last);
    const text = this.piece.join('');
    this.piece = [];
    if (text.includes('\uFFFD')) {
      this.onRow({ line, values: new Map(), fault: 'not valid UTF-8' });
      return;
    }
    let row: unknown;
    try {
      row = JSON.parse(text);
    } catch {
      throw new Error(`line ${line}: the JSON is malformed`);
    }
    this.onRow({ line, values: valuesOf(row) });
  }

  /** Keeps the part of the chunk that belongs to a row still open, unless the row is already too long. */
  private keepPiece(chunk: string): void {
    if (this.pieceFrom < 0 || this.tooLong) return;
    const rest = chunk.slice(this.pieceFrom);
    this.pieceSize += rest.length;
    if (this.pieceSize > MAX_ROW_CHARS) {
      // The row is followed to its end without being kept.
      this.tooLong = true;
      this.piece = [];
    } else this.piece.push(rest);
  }

  /** The text has ended: it must have been a whole SPARQL result with the variable "item". */
  finish(): void {
    if (this.stack.length > 0 || this.inString) throw new Error(`line ${this.line}: the JSON ends too early`);
    if (!this.sawBindings || !this.sawHead)
      throw new Error(`this JSON is not a SPARQL result: ${SPARQL_EXPECTED}`);
    if (!this.vars.includes('item'))
      throw new Error(`this SPARQL result has no variable "item": ${SPARQL_EXPECTED}`);
  }
}

/**
 * Reads the "bindings" array of a SPARQL JSON result as a stream, one row at a time, without holding the
 * whole text: each row's object is cut out of the stream and parsed on its own.
 */
async function eachJsonBinding(path: string, onRow: (row: Binding) => void): Promise<void> {
  const input = await openText(path);
  input.setEncoding('utf8');
  const scan = new JsonBindingScan(onRow);
  for await (const chunk of input as AsyncIterable<string>) scan.feed(chunk);
  scan.finish();
}

function valuesOf(row: unknown): Map<string, string> {
  const values = new Map<string, string>();
  if (typeof row !== 'object' || row === null) return values;
  for (const [name, term] of Object.entries(row as Record<string, unknown>)) {
    const value = (term as { value?: unknown } | null)?.value;
    if (typeof value === 'string') values.set(name, value);
  }
  return values;
}

/** Reads a SPARQL CSV result: a header of variable names, then one row a line. */
async function eachCsvRow(path: string, onRow: (row: Binding) => void): Promise<void> {
  let header: string[] = [];
  await eachLine(path, (text, line) => {
    if (text === undefined) return onRow({ line, values: new Map(), fault: MAX_LINE_TEXT });
    if (text.trim() === '') return;
    if (TIMEOUT_MARK.test(text)) throw timedOut(line);
    if (text.includes('\uFFFD')) return onRow({ line, values: new Map(), fault: 'not valid UTF-8' });
    let record;
    try {
      [record] = parseCsv(text);
    } catch (e) {
      onRow({ line, values: new Map(), fault: (e as Error).message });
      return;
    }
    if (line === 1) {
      header = record.fields.map((f) => f.trim());
      return;
    }
    const values = new Map<string, string>();
    record.fields.forEach((value, i) => {
      if (header[i] !== undefined && value !== '') values.set(header[i], value);
    });
    onRow({ line, values });
  });
}

/** Every row of a SPARQL result, JSON or CSV as the query service returns it (told by the first character). */
export async function eachSparqlRow(
  path: string,
  first: string,
  onRow: (row: Binding) => void,
): Promise<void> {
  if (!first.trimStart().startsWith('{')) return eachCsvRow(path, onRow);
  try {
    await eachJsonBinding(path, onRow);
  } catch (e) {
    // A result cut off by the time-out ends in the service's message rather than in JSON.
    const at = await timeoutLine(path);
    throw at === undefined ? e : timedOut(at);
  }
}
