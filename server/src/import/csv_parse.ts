// The CSV grammar, with nothing else imported, so the app's build can read the seed with it too.
export interface CsvRecord {
  /** Line of the file (from 1) on which the record starts. */
  line: number;
  fields: string[];
}

/** A fault of the file at a line, after which it cannot be read on. */
export class CsvSyntaxError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(message);
  }
}

/** Reads comma-separated text held whole, as readCsv does. */
export function parseCsv(text: string): CsvRecord[] {
  return parseRecords(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text, 1, ',', true).records;
}

/** Parses whole records from text; unless final, a record that may go on in the next piece is left over. */
export function parseRecords(
  text: string,
  startLine: number,
  delimiter: string,
  final: boolean,
): { records: CsvRecord[]; consumed: number; line: number } {
  const records: CsvRecord[] = [];
  let line = startLine;
  let i = 0;
  const n = text.length;
  const endsField = (k: number) =>
    text[k] === delimiter || text[k] === '\n' || (text[k] === '\r' && text[k + 1] === '\n');

  while (i < n) {
    const recordStart = i;
    const recordLine = line;
    const fields: string[] = [];
    let endOfRecord = false;
    while (!endOfRecord) {
      let field = '';
      if (text[i] === '"') {
        i++;
        for (;;) {
          if (i >= n) {
            if (!final) return { records, consumed: recordStart, line: recordLine };
            throw new CsvSyntaxError(recordLine, 'a quoted field is not closed');
          }
          const c = text[i];
          if (c === '"') {
            if (i + 1 >= n && !final) return { records, consumed: recordStart, line: recordLine };
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n') line++;
          field += c;
          i++;
        }
        if (i < n && !endsField(i)) throw new CsvSyntaxError(line, 'unexpected text after a quoted field');
      } else {
        const start = i;
        while (i < n && !endsField(i)) {
          if (text[i] === '"') throw new CsvSyntaxError(line, 'a quote inside an unquoted field');
          i++;
        }
        field = text.slice(start, i);
      }
      fields.push(field);
      if (i >= n) {
        if (!final) return { records, consumed: recordStart, line: recordLine };
        endOfRecord = true;
      } else if (text[i] === delimiter) {
        i++;
      } else {
        i += text[i] === '\r' ? 2 : 1;
        line++;
        endOfRecord = true;
      }
    }
    if (!(fields.length === 1 && fields[0].trim() === '')) records.push({ line: recordLine, fields });
  }
  return { records, consumed: n, line };
}
