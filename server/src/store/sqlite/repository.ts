import type Database from 'better-sqlite3';
import { openConnection, type SqliteDatabase } from './connection';
import { keptSalt } from './files';
import { BRAND_KEY_VERSION, BRANDS_LEARNED } from '../../enrichment/brands';
import { defaultSearchThreads } from '../../search/threads';
import { PictureIndex } from '../../images';
import { OWNER_JOINS, PRODUCT_COLUMNS, Searcher } from './searcher';
import { SqliteOpenData } from './open_data';
import { alternativesStaging, companiesStaging, productsStaging } from './staging';
import { jsonBytes, SEARCHES_PER_THREAD, SearchThreads, Thread } from '../threads';
import { isBusy, Writes, type WriteName } from './writes';
import type {
  AlternativeInput,
  AlternativeRow,
  Allowance,
  CompanyInput,
  DeviceReport,
  ProductInput,
  ProductRow,
  Repository,
  Proposal,
  ProposalCaps,
  ProposalDecision,
  ProposalInput,
  Staging,
  UnknownLookup,
} from '../contract';
import { migrate } from './migrations';

// The module each search thread runs (search_thread.ts).
const SEARCH_THREAD = new URL(`./search_thread${import.meta.url.slice(-3)}`, import.meta.url);

export interface RepositoryOptions {
  /** Worker threads that run searches; 0 runs them on the caller's thread. */
  searchThreads?: number;
  /** How long a write waits for another connection's lock, in the thread that waits. */
  busyTimeoutMs?: number;
  /**
   * How long this connection's own statements wait for another connection's lock: briefly in a server,
   * whose event loop they hold; as long as a write may in the import command, which serves nobody.
   */
  ownBusyTimeoutMs?: number;
  /** The pictures folder, which search answers name pictures from. */
  imagesDir?: string;
  /**
   * Other server processes write to the same file: what is kept in memory is checked against the file on
   * every read, so a like made through one process shows on the next lookup through any other.
   */
  sharedWriters?: boolean;
}

const DEFAULT_BUSY_TIMEOUT_MS = 10_000;
/**
 * How long a request's write waits for another connection's write lock before it is answered 503: well
 * within the request time-out, so that no request is dropped unanswered while its write is still to come.
 */
export const WRITE_WAIT_MS = 10_000;
/** How long counting a request against its client's allowance waits for the lock; then the request is refused. */
export const ALLOWANCE_WAIT_MS = 2_000;
/** What a client that met a busy database is told to wait before it tries again, in seconds. */
const BUSY_RETRY_AFTER_S = 5;
// A read on the event loop waits for a lock only in rare moments (another connection recovering the log).
const READ_BUSY_TIMEOUT_MS = 200;

// Every statement costs a few system calls for SQLite's file locks, which would dominate a lookup, so the
// products looked up and the likes of recent clients are kept in memory. Writes through this connection
// update them; writes by other connections (the import command, another server, the writer thread) are
// noticed through PRAGMA data_version, checked at most every CHECK_MS.
const CHECK_MS = 100;
const MAX_CACHED_PRODUCTS = 50_000;

/**
 * A product as the lookup reads it, the values of its columns in their order (a row of plain values costs
 * less to make than one with names): its fields, then whether it has a picture address upstream (1) or not.
 */
type StoredProduct = unknown[];
const MAX_CACHED_CLIENTS = 10_000;

// Empties a bucket so far below one token that refilling it takes the pause; a pause already longer stays.
const PAUSE_ALLOWANCE = `
  INSERT INTO rate_allowances (key, tokens, at, allowed) VALUES (@key, @floor, @now, 0)
  ON CONFLICT (key) DO UPDATE SET
    tokens = min(@limit, tokens + (@now - at) * @perMs, @floor), allowed = 0, at = @now`;

/** Every statement the server and the import run, prepared once over one open database file. */
export class SqliteRepository implements Repository, SqliteDatabase {
  readonly db: Database.Database;
  readonly shared: boolean;
  /** True when this open created the schema, so the caller knows to seed it. */
  readonly created: boolean;

  private readonly stmts;
  private readonly writes: Writes;
  private readonly products = new Map<string, StoredProduct>();
  /** The names of the lookup's columns, in their order, the last one pictureToFetch. */
  private readonly productKeys: string[];
  private readonly likesAt: number;
  private readonly likesOf = new Map<string, Set<string>>();
  private dataVersion = -1;
  private checkedAt = -Infinity;
  private readonly checkMs: number;
  private readonly searchThreads: number;
  readonly searchesPerThread: number;
  private readonly busyTimeoutMs: number;
  private readonly imagesDir: string | undefined;
  private searchPool: SearchThreads | undefined;
  private searcher: { searcher: Searcher; pictures: PictureIndex } | undefined;
  private writer: Thread | undefined;
  private readonly salt: { salt(): string };
  private data: SqliteOpenData | undefined;

  constructor(
    readonly path: string,
    options: RepositoryOptions = {},
  ) {
    this.shared = options.sharedWriters ?? false;
    this.checkMs = this.shared ? 0 : CHECK_MS;
    this.searchThreads = options.searchThreads ?? defaultSearchThreads();
    this.searchesPerThread = this.searchThreads > 0 ? SEARCHES_PER_THREAD : 1;
    this.busyTimeoutMs = options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    this.imagesDir = options.imagesDir;
    const ownBusyTimeoutMs = options.ownBusyTimeoutMs ?? READ_BUSY_TIMEOUT_MS;
    this.db = openConnection(path, ownBusyTimeoutMs);
    // Lookups of a large catalogue read index pages all over the file; keep more of them at hand.
    this.db.pragma('cache_size = -65536');
    this.created = migrate(this.db);
    // A new database has no products whose brands could be missing: the imports file them as they write.
    if (this.created) {
      this.db
        .prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)')
        .run(BRANDS_LEARNED, BRAND_KEY_VERSION);
    }
    this.salt = keptSalt(this.db, path);
    this.writes = new Writes(this.db);

    const db = this.db;
    this.stmts = {
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      insertMeta: db.prepare<[string, string]>('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
      setMeta: db.prepare<[string, string]>(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      product: db
        .prepare<[string], StoredProduct>(
          `SELECT ${PRODUCT_COLUMNS}, p.image_url IS NOT NULL AS pictureToFetch
           FROM products p ${OWNER_JOINS} WHERE p.ean = ?`,
        )
        .raw(),
      likedBy: db.prepare<[string], string>('SELECT ean FROM likes WHERE client = ?').pluck(),
      dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
      noWait: db.prepare('PRAGMA busy_timeout = 0'),
      readWait: db.prepare(`PRAGMA busy_timeout = ${ownBusyTimeoutMs}`),
      productExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM products WHERE ean = ?'),
      unknownLookups: db.prepare<[number], UnknownLookup>(`
        SELECT ean, lookups, last_seen AS lastSeen FROM unknown_lookups
        WHERE ean NOT IN (SELECT ean FROM products)
        ORDER BY lookups DESC, last_seen DESC LIMIT ?`),
      alternatives: db.prepare<[string, string], AlternativeRow>(`
        SELECT alternative_ean AS ean, position, 0 AS suggestions, NULL AS firstSuggested
        FROM alternatives WHERE ean = ?
        UNION ALL
        SELECT s.alternative_ean, NULL, COUNT(*), MIN(s.created_at)
        FROM alternative_suggestions s JOIN products p ON p.ean = s.alternative_ean
        WHERE s.ean = ? GROUP BY s.alternative_ean`),
      // A paused bucket (below nothing) is kept until its pause is over.
      forgetAllowances: db.prepare<[number]>('DELETE FROM rate_allowances WHERE at < ? AND tokens >= 0'),
      pauseAllowance: db.prepare<{ key: string; limit: number; perMs: number; now: number; floor: number }>(
        PAUSE_ALLOWANCE,
      ),
      proposals: db.prepare<[number], Omit<Proposal, 'hasPhoto'> & { hasPhoto: number }>(`
        SELECT id, ean, name, brand, photo IS NOT NULL AS hasPhoto, created_at AS createdAt
        FROM product_proposals WHERE state = 'waiting' AND ean NOT IN (SELECT ean FROM products)
        ORDER BY id LIMIT ?`),
      waitingProposal: db.prepare<
        [number],
        Omit<Proposal, 'hasPhoto'> & { hasPhoto: number; photo: Buffer | null }
      >(`
        SELECT id, ean, name, brand, photo IS NOT NULL AS hasPhoto, photo, created_at AS createdAt
        FROM product_proposals WHERE id = ? AND state = 'waiting'`),
      companyByName: db.prepare<[string], { id: number }>('SELECT id FROM companies WHERE name = ?'),
    };
    this.productKeys = this.stmts.product.columns().map((c) => c.name);
    this.likesAt = this.productKeys.indexOf('likes');
  }

  async keptSalt(): Promise<string> {
    return this.salt.salt();
  }

  /**
   * Stops the threads that work on the database, then closes it, leaving the write-ahead log empty when no
   * other process is writing (SQLite removes it when the last connection closes).
   */
  async close(): Promise<void> {
    const threads = [this.searchPool?.close(), this.writer?.close()];
    this.searchPool = undefined;
    this.writer = undefined;
    await Promise.all(threads);
    try {
      this.stmts.noWait.get();
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (e) {
      // Another process holds the database: it checkpoints the log when it is done.
      if (!isBusy(e)) throw e;
    }
    this.db.close();
  }

  get openData(): SqliteOpenData {
    this.data ??= new SqliteOpenData(this);
    return this.data;
  }

  /** The stored value for key, or value itself after storing it when there was none. */
  async metaOrInsert(key: string, value: string): Promise<string> {
    this.stmts.insertMeta.run(key, value);
    return this.stmts.getMeta.get(key)!.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    this.stmts.setMeta.run(key, value);
  }

  /** Drops what is kept in memory, after the data changed (also for writes made beside this class). */
  forget(): void {
    this.products.clear();
    this.likesOf.clear();
  }

  private freshen(): void {
    const now = Date.now();
    if (now - this.checkedAt < this.checkMs) return;
    this.checkedAt = now;
    const version = this.stmts.dataVersion.get()!;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.forget();
    }
  }

  private likedBy(client: string): Set<string> {
    let liked = this.likesOf.get(client);
    if (liked === undefined) {
      if (this.likesOf.size >= MAX_CACHED_CLIENTS) this.likesOf.clear();
      liked = new Set(this.stmts.likedBy.all(client));
      this.likesOf.set(client, liked);
    }
    return liked;
  }

  private withLike(product: StoredProduct, client: string): ProductRow {
    const keys = this.productKeys;
    const row: Record<string, unknown> = {};
    const last = keys.length - 1;
    for (let i = 0; i < last; i++) row[keys[i]] = product[i];
    row.pictureToFetch = product[last] === 1;
    row.isLiked = this.likedBy(client).has(product[0] as string);
    return row as ProductRow;
  }

  async product(ean: string, client: string): Promise<ProductRow | undefined> {
    this.freshen();
    let product = this.products.get(ean);
    if (product === undefined) {
      product = this.stmts.product.get(ean);
      if (product === undefined) return undefined;
      if (this.products.size >= MAX_CACHED_PRODUCTS) this.products.clear();
      this.products.set(ean, product);
    }
    return this.withLike(product, client);
  }

  async productExists(ean: string): Promise<boolean> {
    return this.stmts.productExists.get(ean) !== undefined;
  }

  /**
   * The answer to a search, as the JSON text of its records, best first (see Searcher.records): made in a
   * search thread, so that the event loop only passes it on.
   */
  async search(text: string, client: string, limit: number): Promise<Uint8Array> {
    if (this.searchThreads > 0) {
      this.searchPool ??= new SearchThreads(SEARCH_THREAD, this.searchThreads, {
        dbPath: this.path,
        imagesDir: this.imagesDir,
      });
      return this.searchPool.search(text, client, limit);
    }
    this.searcher ??= { searcher: new Searcher(this.db), pictures: new PictureIndex(this.imagesDir) };
    return jsonBytes(this.searcher.searcher.records(text, client, limit, this.searcher.pictures));
  }

  /**
   * Runs one of the server's writes on this connection when the database is free; when another connection
   * holds the write lock, the write waits for it in the writer thread, not on the event loop, for at most
   * waitMs. A write that could not be made by then is not made, and answered 503 with Retry-After.
   */
  private async write<K extends WriteName>(
    name: K,
    args: Parameters<Writes[K]>,
    waitMs = Math.min(WRITE_WAIT_MS, this.busyTimeoutMs),
  ): Promise<ReturnType<Writes[K]>> {
    const write = this.writes[name] as (...a: unknown[]) => ReturnType<Writes[K]>;
    this.stmts.noWait.get();
    try {
      return write.apply(this.writes, args);
    } catch (e) {
      if (!isBusy(e)) throw e;
    } finally {
      this.stmts.readWait.get();
    }
    this.writer ??= new Thread(new URL(`./writer_thread${import.meta.url.slice(-3)}`, import.meta.url), {
      dbPath: this.path,
      busyTimeoutMs: this.busyTimeoutMs,
    });
    try {
      return await this.writer.call<ReturnType<Writes[K]>>({ name, args, deadline: Date.now() + waitMs });
    } catch (e) {
      if (isBusy(e))
        throw Object.assign(new Error('The database is busy; try again shortly'), {
          statusCode: 503,
          retryAfterS: BUSY_RETRY_AFTER_S,
        });
      throw e;
    }
  }

  countLookups(entries: [string, number][]): Promise<void> {
    return this.write('countLookups', [entries]);
  }

  async unknownLookups(limit: number): Promise<UnknownLookup[]> {
    return this.stmts.unknownLookups.all(limit);
  }

  /** Curated alternatives in their order, then known products suggested by users, most suggested first. */
  async alternatives(ean: string): Promise<AlternativeRow[]> {
    return this.stmts.alternatives.all(ean, ean);
  }

  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): Promise<void> {
    return this.write('saveSuggestion', [ean, alternativeEan, client, country]);
  }

  /** Adds this client's like, or takes it back when it stands. */
  async toggleLike(
    ean: string,
    client: string,
    country: string | null,
  ): Promise<{ isLiked: boolean; likes: number }> {
    // What another process wrote must be seen before this count is taken over into memory.
    this.freshen();
    const like = await this.write('toggleLike', [ean, client, country]);
    const product = this.products.get(ean);
    if (product !== undefined) {
      const counted = [...product];
      counted[this.likesAt] = like.likes;
      this.products.set(ean, counted);
    }
    const liked = this.likesOf.get(client);
    if (like.isLiked) liked?.add(ean);
    else liked?.delete(ean);
    return like;
  }

  saveIncorrectDataReport(ean: string, error: string): Promise<void> {
    return this.write('saveIncorrectDataReport', [ean, error]);
  }

  saveDeviceReport(report: DeviceReport): Promise<void> {
    return this.write('saveDeviceReport', [report]);
  }

  saveProposal(proposal: ProposalInput, caps: ProposalCaps): Promise<boolean> {
    return this.write('saveProposal', [proposal, caps]);
  }

  async proposals(limit: number): Promise<Proposal[]> {
    return this.stmts.proposals.all(limit).map((p) => ({ ...p, hasPhoto: p.hasPhoto === 1 }));
  }

  async waitingProposal(id: number): Promise<(Proposal & { photo: Uint8Array | null }) | undefined> {
    const row = this.stmts.waitingProposal.get(id);
    return row === undefined ? undefined : { ...row, hasPhoto: row.hasPhoto === 1 };
  }

  async decideProposal(id: number, accept: boolean, image: string | null): Promise<ProposalDecision> {
    const decision = await this.write('decideProposal', [id, accept, image]);
    this.forget();
    return decision;
  }

  /**
   * Counts a request against its client's allowance. The count is taken on the event loop when the database
   * is free; when another process holds the write lock it waits a moment in the writer thread, and a count
   * that cannot be taken refuses the request (503) rather than letting it through uncounted.
   */
  async takeAllowance(key: string, perMinute: number, now: number): Promise<Allowance> {
    const { tokens, allowed } = await this.write(
      'takeAllowance',
      [{ key, limit: perMinute, perMs: perMinute / 60_000, now }],
      ALLOWANCE_WAIT_MS,
    );
    // A bucket untouched for a minute is full again, as good as none.
    if (Math.random() < 0.001) {
      try {
        this.stmts.forgetAllowances.run(now - 60_000);
      } catch (e) {
        if (!isBusy(e)) throw e;
      }
    }
    return { allowed: allowed === 1, tokens };
  }

  async pauseAllowance(key: string, perMinute: number, ms: number, now: number): Promise<void> {
    const perMs = perMinute / 60_000;
    this.stmts.pauseAllowance.run({ key, limit: perMinute, perMs, now, floor: 1 - ms * perMs });
  }

  async companyId(name: string): Promise<number | undefined> {
    return this.stmts.companyByName.get(name)?.id;
  }

  async companyIds(limit: number): Promise<Map<string, number> | undefined> {
    const rows = this.db
      .prepare<[number], { id: number; name: string }>('SELECT id, name FROM companies LIMIT ?')
      .all(limit + 1);
    return rows.length > limit ? undefined : new Map(rows.map((r) => [r.name, r.id]));
  }

  async stageCompanies(): Promise<Staging<CompanyInput>> {
    return companiesStaging(this);
  }

  async stageProducts(): Promise<Staging<ProductInput>> {
    return productsStaging(this);
  }

  async stageAlternatives(): Promise<Staging<AlternativeInput>> {
    return alternativesStaging(this);
  }
}
