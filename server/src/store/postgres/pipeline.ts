import pg from 'pg';

export interface PipelineOptions {
  /** How to connect. */
  config: pg.ClientConfig;
  /** Where a read goes when the pipelined connection is away or held up: the pool. */
  fallback: <T extends pg.QueryResultRow>(query: pg.QueryConfig) => Promise<pg.QueryResult<T>>;
  /** A read at the head of the line for this long moves the reads behind it to the fallback. */
  slowMs?: number;
  /** After the connection broke, reads go to the fallback for this long before it is opened again. */
  reconnectMs?: number;
}

interface Pending {
  query: pg.QueryConfig;
  sentAt: number;
  settled: boolean;
  resent: boolean;
  /** Sent with other reads under one Sync: its answer comes when theirs do. */
  together: boolean;
  resolve(result: pg.QueryResult): void;
  reject(error: Error): void;
}

/** One connection and the reads sent on it, in the order their answers come. */
interface Line {
  client: pg.Client;
  sent: Pending[];
  /** The named statements this connection has prepared, by name, with the columns of their rows. */
  known: Map<string, Columns>;
  /** Reads of known statements made in this turn of the loop, written together at its end. */
  waiting: KnownRead[];
  retired: boolean;
  /** When the connection was opened (then reads wait for it), and when it was ready. */
  openedAt: number;
  readyAt: number | undefined;
}

/** The columns of a statement's rows, as its first answer on a connection described them. */
interface Columns {
  fields: pg.FieldDef[];
  names: string[];
  parsers: ((text: string) => unknown)[];
  /** A row with every column, null, in their order: each row starts as a copy of it. */
  empty: Record<string, null>;
}

type Connection = {
  parsedStatements: Record<string, string | undefined>;
  stream: { writable: boolean; write(bytes: Uint8Array): boolean };
};
type Message = { fields: (string | null)[] };

/** The parts of pg's query object a read on the pipelined connection takes over. */
interface PgQuery {
  name?: string;
  text?: string;
  values?: unknown[];
  callback: (error: Error | null, result?: pg.QueryResult) => void;
  submit(connection: Connection): Error | null;
  handleRowDescription(message: { fields: pg.FieldDef[] }): void;
  handleDataRow(message: Message): void;
  handleCommandComplete(message: unknown, connection: Connection): void;
  handleReadyForQuery(connection: Connection): void;
}

// Execute the unnamed portal (every row); Sync, the end of a read or of reads written together.
const EXECUTE = Buffer.from([0x45, 0, 0, 0, 9, 0, 0, 0, 0, 0]);
const SYNC = Buffer.from([0x53, 0, 0, 0, 4]);

/**
 * Bind of the named statement to values given as text, every column of the answer as text, then EXECUTE,
 * written into bytes at at; returns where it ends. Without a Describe, the server sends no description of
 * the columns, which the connection knows from the statement's first read.
 */
function writeBind(statement: string, given: readonly (string | null)[], bytes: Buffer, at: number): number {
  at = bytes.writeUInt8(0x42, at);
  const lengthAt = at;
  at += 4;
  at = bytes.writeUInt8(0, at); // the unnamed portal
  at += bytes.write(statement, at, 'utf8');
  at = bytes.writeUInt8(0, at);
  at = bytes.writeInt16BE(0, at); // every value as text
  at = bytes.writeInt16BE(given.length, at);
  for (const v of given) {
    if (v === null) {
      at = bytes.writeInt32BE(-1, at);
    } else {
      const size = at;
      at += 4;
      const written = bytes.write(v, at, 'utf8');
      bytes.writeInt32BE(written, size);
      at += written;
    }
  }
  at = bytes.writeInt16BE(0, at); // every column as text
  bytes.writeInt32BE(at - lengthAt, lengthAt);
  return EXECUTE.copy(bytes, at) + at;
}

/** The most bytes writeBind can take for these values (a character is at most 3 bytes of UTF-8). */
function bindSize(statement: string, given: readonly (string | null)[]): number {
  let size = 1 + 4 + 1 + 3 * statement.length + 1 + 2 + 2 + 2 + EXECUTE.length;
  for (const v of given) size += 4 + (v === null ? 0 : 3 * v.length);
  return size;
}

/** The reads' Binds and Executes and one Sync, as one buffer: one write. */
function readBytes(reads: readonly KnownRead[]): Buffer {
  let size = SYNC.length;
  for (const r of reads) size += bindSize(r.name, r.values);
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const r of reads) at = writeBind(r.name, r.values, bytes, at);
  at += SYNC.copy(bytes, at);
  return bytes.subarray(0, at);
}

// Values sent as pg sends them: text as it is, a number as its digits, null as null.
const textValues = (values: unknown[] | undefined): values is (string | number | null)[] =>
  values !== undefined && values.every((v) => v === null || typeof v === 'string' || typeof v === 'number');

type Callback = (error: Error | null, result?: pg.QueryResult) => void;

/**
 * A read sent as pg sends it. The first read of a named statement that returns rows leaves the statement's
 * columns with the line, for the reads after it (KnownRead).
 */
class LearningRead extends (pg.Query as unknown as new (config: pg.QueryConfig) => PgQuery) {
  constructor(
    config: pg.QueryConfig,
    private readonly line: Line,
    callback: Callback,
  ) {
    super(config);
    this.callback = callback;
  }

  override handleRowDescription(message: { fields: pg.FieldDef[] }): void {
    const { name, text } = this;
    if (name !== undefined && text !== undefined && message.fields.length > 0) {
      const names = message.fields.map((f) => f.name);
      const parsers = message.fields.map((f) => this.line.client.getTypeParser(f.dataTypeID, 'text'));
      const empty = Object.create(null) as Record<string, null>;
      for (const n of names) empty[n] = null;
      this.line.known.set(name, { fields: message.fields, names, parsers, empty: { ...empty } });
    }
    super.handleRowDescription(message);
  }
}

/**
 * A read of a named statement the connection has prepared, with values that are text: one Bind and
 * Execute, its rows read with the columns the statement's first read described. Sent alone it is a query
 * of pg's own (its prototype is pg's), without the cost of building one; or it is one of the reads of a
 * ReadsTogether.
 */
class KnownRead {
  name: string;
  callback: Callback;
  readonly values: (string | null)[];
  /** Sends the read once more, when the server skipped it for an error in a read written before it. */
  again: () => void = () => undefined;
  /** Marks the read as written with others. */
  together: () => void = () => undefined;
  // (Not named rows: pg reads a query's rows as the size of the pages it wants them in.)
  private read: Record<string, unknown>[] = [];
  private failed: Error | undefined;

  constructor(
    query: pg.QueryConfig,
    private readonly columns: Columns,
    callback: Callback,
  ) {
    this.name = query.name!;
    this.values = (query.values as (string | number | null)[]).map((v) =>
      typeof v === 'number' ? String(v) : v,
    );
    this.callback = callback;
  }

  submit(connection: Connection): Error | null {
    if (!connection.stream.writable) return new Error('The connection is closed');
    connection.stream.write(readBytes([this]));
    return null;
  }

  handleDataRow(message: Message): void {
    if (this.failed !== undefined) return;
    const { names, parsers } = this.columns;
    const row: Record<string, unknown> = { ...this.columns.empty };
    const { fields } = message;
    try {
      for (let i = 0; i < fields.length; i++) {
        const value = fields[i];
        if (value !== null) row[names[i]] = parsers[i](value);
      }
    } catch (e) {
      this.failed = e as Error;
      return;
    }
    this.read.push(row);
  }

  handleRowDescription(): void {}

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handleError(error: Error): void {
    this.failed = undefined;
    this.callback(error);
  }

  handleReadyForQuery(): void {
    this.finish();
  }

  /** Its rows are all read: the answer (or what failed in reading them). */
  finish(): void {
    if (this.failed !== undefined) return this.callback(this.failed);
    const rows = this.read;
    this.read = [];
    this.callback(null, {
      command: 'SELECT',
      rowCount: rows.length,
      oid: 0,
      fields: this.columns.fields,
      rows,
    });
  }
}
Object.setPrototypeOf(KnownRead.prototype, pg.Query.prototype);

/**
 * Known reads written together, with one Sync after the last: the server answers them all in one write,
 * read in one wake-up. Their answers come in their order, each ended by its CommandComplete. An error ends
 * the read it came in; the server then skips the reads after it up to the Sync, and those are sent again.
 * A lost connection fails every read not yet answered.
 */
class ReadsTogether {
  private next = 0;
  callback: Callback = () => undefined;

  constructor(private readonly reads: KnownRead[]) {}

  submit(connection: Connection): Error | null {
    if (!connection.stream.writable) return new Error('The connection is closed');
    connection.stream.write(readBytes(this.reads));
    return null;
  }

  handleDataRow(message: Message): void {
    this.reads[this.next]?.handleDataRow(message);
  }

  handleRowDescription(): void {}

  handleCommandComplete(): void {
    this.reads[this.next++]?.finish();
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: Error): void {
    const rest = this.reads.slice(this.next);
    this.next = this.reads.length;
    if (lostConnection(error)) {
      for (const read of rest) read.handleError(error);
      return;
    }
    rest[0]?.handleError(error);
    for (const read of rest.slice(1)) read.again();
  }

  handleReadyForQuery(): void {
    // Every read has ended by now; one that did not (no answer of its own) is sent again.
    for (const read of this.reads.slice(this.next)) read.again();
    this.next = this.reads.length;
  }
}
Object.setPrototypeOf(ReadsTogether.prototype, pg.Query.prototype);

// A connection not ready after this long (an address that does not answer) is given up like a broken one.
const CONNECT_MS = 2000;

// SQLSTATE classes that say the connection, not the statement, failed: connection exceptions, operator
// intervention (the server shutting down or the backend terminated).
const CONNECTION_CLASSES = ['08', '57'];

function lostConnection(error: unknown): boolean {
  const { code, severity } = error as { code?: unknown; severity?: unknown };
  // Errors from the server carry a severity and an SQLSTATE; a socket's carry neither (EPIPE is no SQLSTATE).
  if (typeof severity === 'string' && typeof code === 'string') {
    return CONNECTION_CLASSES.includes(code.slice(0, 2)) || severity === 'FATAL';
  }
  // No SQLSTATE: a socket error, a connection closed, or a client that is no longer queryable.
  return true;
}

/**
 * Short reads (lookups) on one connection of their own, sent one after the other without waiting for the
 * answers (the protocol's pipeline mode), so that a lookup costs no round trip of its own and no turn of a
 * pool connection. Answers come in the order the reads were sent, so one slow read would hold up all the
 * reads behind it: when the read at the head has waited slowMs, the connection is retired (it finishes what
 * it has and closes), the reads behind the slow one are sent again through the fallback (whichever answer
 * comes first is taken) and later reads go to a new connection. A broken connection is treated alike: its
 * unanswered reads go to the fallback and a new one is opened after reconnectMs.
 */
export class PipelinedReads {
  private line: Line | undefined;
  private brokenUntil = 0;
  private closed = false;
  private readonly slowMs: number;
  private readonly reconnectMs: number;
  private readonly watch: NodeJS.Timeout;
  private readonly retired = new Set<Line>();

  constructor(private readonly options: PipelineOptions) {
    this.slowMs = options.slowMs ?? 50;
    this.reconnectMs = options.reconnectMs ?? 1000;
    this.watch = setInterval(() => this.checkHead(), Math.max(1, Math.floor(this.slowMs / 4)));
    this.watch.unref();
  }

  query<T extends pg.QueryResultRow>(query: pg.QueryConfig): Promise<pg.QueryResult<T>> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    const line = this.currentLine();
    if (line === undefined) return this.options.fallback<T>(query);
    return new Promise<pg.QueryResult<T>>((resolve, reject) => {
      const pending: Pending = {
        query,
        sentAt: performance.now(),
        settled: false,
        resent: false,
        together: false,
        resolve: resolve as (result: pg.QueryResult) => void,
        reject,
      };
      line.sent.push(pending);
      const columns = this.columnsFor(line, query);
      const answered: Callback = (error, result) => {
        this.answered(line, pending);
        if (error === null) {
          this.settle(pending, () => pending.resolve(result!));
        } else if (lostConnection(error)) {
          this.retire(line, true);
          this.resend(pending);
        } else {
          this.settle(pending, () => pending.reject(error));
        }
      };
      if (columns === undefined) {
        (line.client as unknown as { query(read: object): void }).query(
          new LearningRead(query, line, answered),
        );
        return;
      }
      const read = new KnownRead(query, columns, answered);
      read.again = () => {
        if (pending.settled) return;
        if (this.line === line) return this.wait(line, read);
        // The connection is no longer taking reads: the pool answers this one.
        this.answered(line, pending);
        this.resend(pending);
      };
      read.together = () => (pending.together = true);
      this.wait(line, read);
    });
  }

  /**
   * Known reads wait for the end of the loop's turn, and the reads of a turn are written together: one
   * write, one wake-up of the server and one answer to read for all of them. The lookups of a turn arrive
   * in it one after the other (each request read from its own socket), so they wait for each other no
   * longer than the reading of those requests takes.
   */
  private wait(line: Line, read: KnownRead): void {
    line.waiting.push(read);
    if (line.waiting.length === 1) setImmediate(() => this.write(line));
  }

  private write(line: Line): void {
    const reads = line.waiting;
    if (reads.length === 0) return;
    line.waiting = [];
    if (line.retired) {
      for (const read of reads) read.again();
      return;
    }
    const client = line.client as unknown as { query(read: object): void };
    if (reads.length === 1) return client.query(reads[0]);
    for (const read of reads) read.together();
    client.query(new ReadsTogether(reads));
  }

  /** The columns of query's statement when it can be sent as a bare Bind on this line's connection. */
  private columnsFor(line: Line, query: pg.QueryConfig): Columns | undefined {
    if (query.name === undefined || !textValues(query.values)) return undefined;
    const columns = line.known.get(query.name);
    if (columns === undefined) return undefined;
    const connection = (line.client as unknown as { connection: Connection }).connection;
    return connection.parsedStatements[query.name] === query.text ? columns : undefined;
  }

  /** Stops taking reads; the connection finishes those it has, then closes. */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.watch);
    if (this.line !== undefined) {
      // The reads of this turn are written before the connection says goodbye.
      this.write(this.line);
      this.retire(this.line, false);
    }
    await Promise.all([...this.retired].map((l) => l.client.end().catch(() => undefined)));
  }

  private currentLine(): Line | undefined {
    if (this.line !== undefined) return this.line;
    if (performance.now() < this.brokenUntil) return undefined;
    const client = new pg.Client({ ...this.options.config, pipeline: true } as pg.ClientConfig);
    const line: Line = {
      client,
      sent: [],
      known: new Map(),
      waiting: [],
      retired: false,
      openedAt: performance.now(),
      readyAt: undefined,
    };
    client.on('error', () => this.retire(line, true));
    client.on('end', () => this.retire(line, true));
    client.connect().then(
      () => (line.readyAt = performance.now()),
      () => this.retire(line, true),
    );
    this.line = line;
    return line;
  }

  private answered(line: Line, pending: Pending): void {
    const i = line.sent.indexOf(pending);
    if (i >= 0) line.sent.splice(i, 1);
    if (line.retired && line.sent.length === 0) this.retired.delete(line);
  }

  private settle(pending: Pending, how: () => void): void {
    if (pending.settled) return;
    pending.settled = true;
    how();
  }

  private resend(pending: Pending): void {
    if (pending.settled || pending.resent) return;
    pending.resent = true;
    this.options.fallback(pending.query).then(
      (result) => this.settle(pending, () => pending.resolve(result)),
      (error: Error) => this.settle(pending, () => pending.reject(error)),
    );
  }

  /** Takes a connection out of use; broken, its reads go elsewhere and a new one waits a moment. */
  private retire(line: Line, broken: boolean): void {
    if (this.line === line) this.line = undefined;
    if (broken && !line.retired) this.brokenUntil = performance.now() + this.reconnectMs;
    if (line.retired) return;
    line.retired = true;
    this.retired.add(line);
    if (broken) {
      for (const pending of line.sent) this.resend(pending);
      line.client.end().catch(() => undefined);
    } else {
      // It answers what it was sent, then says goodbye; a read that never ends is cut off in the end.
      const ending = line.client.end().catch(() => undefined);
      const socket = (line.client as unknown as { connection: { stream: { destroy(): void } } }).connection;
      const cutOff = setTimeout(() => socket.stream.destroy(), 60_000);
      cutOff.unref();
      void ending.then(() => clearTimeout(cutOff));
    }
  }

  private checkHead(): void {
    const line = this.line;
    const head = line?.sent[0];
    if (line === undefined || head === undefined) return;
    const now = performance.now();
    if (line.readyAt === undefined) {
      // The reads wait for the connection to open, which is no slow read.
      if (now - line.openedAt >= CONNECT_MS) this.retire(line, true);
      return;
    }
    if (now - Math.max(head.sentAt, line.readyAt) < this.slowMs) return;
    this.retire(line, false);
    // The slow read itself stays where it is; the reads behind it are not held up by it. Written with
    // others, the head may be one the slow read holds up: it is sent again too.
    for (const pending of line.sent.slice(head.together ? 0 : 1)) this.resend(pending);
  }
}
