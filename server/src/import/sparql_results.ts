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

/**
 * Reads the "bindings" array of a SPARQL JSON result as a stream, one row at a time, without holding the
 * whole text: each row's object is cut out of the stream and parsed on its own.
 */
/** The longest result row read; a longer one is skipped unread. */
export const MAX_ROW_CHARS = 1024 * 1024;
/** How deep arrays and objects may nest in a result; the ownership query's rows nest three deep. */
const MAX_DEPTH = 32;

async function eachJsonBinding(path: string, onRow: (row: Binding) => void): Promise<void> {
  const input = await openText(path);
  input.setEncoding('utf8');
  // The containers open around the current character, with the last key read in each object.
  const stack: { type: '{' | '['; key?: string }[] = [];
  let inString = false;
  let escaped = false;
  let text = '';
  let lastString = '';
  let line = 1;
  let rowStart = 0;
  let rowDepth = -1;
  let piece: string[] = [];
  let pieceFrom = -1;
  let pieceSize = 0;
  let tooLong = false;
  let ended = false;
  let sawBindings = false;
  let sawHead = false;
  const vars: string[] = [];

  const inBindings = () =>
    stack.length === 3 &&
    stack[2].type === '[' &&
    stack[1].type === '{' &&
    stack[1].key === 'bindings' &&
    stack[0].key === 'results';
  const inVars = () =>
    stack.length === 3 && stack[2].type === '[' && stack[1].key === 'vars' && stack[0].key === 'head';

  for await (const chunk of input as AsyncIterable<string>) {
    if (pieceFrom >= 0) pieceFrom = 0;
    for (let i = 0; i < chunk.length; i++) {
      const c = chunk[i];
      if (c === '\n') line++;
      if (inString) {
        if (escaped) escaped = false;
        else if (c === '\\') escaped = true;
        else if (c === '"') {
          inString = false;
          lastString = text;
          if (inVars()) vars.push(text);
        } else if (rowDepth < 0 && text.length < 64) text += c;
        continue;
      }
      if (c === ' ' || c === '\n' || c === '\r' || c === '\t' || c === '\uFEFF') continue;
      if (ended) throw new Error(`line ${line}: there is more text after the end of the JSON document`);
      if (stack.length === 0 && c !== '{') throw new Error(`line ${line}: the JSON is not an object`);
      if (c === '"') {
        inString = true;
        text = '';
      } else if (c === ':' && stack.length > 0 && stack[stack.length - 1].type === '{') {
        stack[stack.length - 1].key = lastString;
      } else if (c === '{' || c === '[') {
        if (c === '[' && stack.length === 2 && stack[1].key === 'bindings' && stack[0].key === 'results')
          sawBindings = true;
        if (c === '{' && stack.length === 1 && stack[0].key === 'head') sawHead = true;
        if (c === '{' && inBindings()) {
          rowDepth = stack.length;
          rowStart = line;
          piece = [];
          pieceFrom = i;
          pieceSize = 0;
          tooLong = false;
        }
        if (stack.length >= MAX_DEPTH) {
          throw new Error(`line ${line}: the JSON nests deeper than ${MAX_DEPTH} levels`);
        }
        stack.push({ type: c });
      } else if (c === '}' || c === ']') {
        const open = stack.pop();
        if (open === undefined || (open.type === '{') !== (c === '}'))
          throw new Error(`line ${line}: the JSON is malformed`);
        if (stack.length === 0) ended = true;
        if (c === '}' && stack.length === rowDepth) {
          const last = chunk.slice(pieceFrom, i + 1);
          pieceFrom = -1;
          rowDepth = -1;
          if (tooLong || pieceSize + last.length > MAX_ROW_CHARS) {
            onRow({
              line: rowStart,
              values: new Map(),
              fault: `a row longer than ${MAX_ROW_CHARS / 1024 / 1024} MiB`,
            });
            continue;
          }
          piece.push(last);
          const text = piece.join('');
          piece = [];
          if (text.includes('\uFFFD')) {
            onRow({ line: rowStart, values: new Map(), fault: 'not valid UTF-8' });
            continue;
          }
          let row: unknown;
          try {
            row = JSON.parse(text);
          } catch {
            throw new Error(`line ${rowStart}: the JSON is malformed`);
          }
          onRow({ line: rowStart, values: valuesOf(row) });
        }
      }
    }
    if (pieceFrom >= 0 && !tooLong) {
      const rest = chunk.slice(pieceFrom);
      pieceSize += rest.length;
      if (pieceSize > MAX_ROW_CHARS) {
        // The row is followed to its end without being kept.
        tooLong = true;
        piece = [];
      } else piece.push(rest);
    }
  }
  if (stack.length > 0 || inString) throw new Error(`line ${line}: the JSON ends too early`);
  if (!sawBindings || !sawHead) throw new Error(`this JSON is not a SPARQL result: ${SPARQL_EXPECTED}`);
  if (!vars.includes('item'))
    throw new Error(`this SPARQL result has no variable "item": ${SPARQL_EXPECTED}`);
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
