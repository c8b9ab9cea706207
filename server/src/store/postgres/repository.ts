import pg from 'pg';
import { PictureIndex } from '../../images';
import { fileFieldsOf } from '../../product_fields';
import { PipelinedReads } from './pipeline';
import { PgSearcher } from './searcher';
import { SearchThreads, utf8Bytes } from '../threads';
import { defaultSearchThreads } from '../../search/threads';
import { BRAND_KEY_VERSION, BRANDS_LEARNED, brandKey } from '../../enrichment/brands';
import type {
  AlternativeInput,
  AlternativeRow,
  Allowance,
  CompanyInput,
  CompanyRow,
  DeviceReport,
  Like,
  ProductInput,
  ProductRow,
  Proposal,
  ProposalCaps,
  ProposalDecision,
  ProposalInput,
  Repository,
  Staging,
  UnknownLookup,
} from '../contract';
import { namedRows, type PgDatabase } from './database';
import { migrate } from './migrations';
import { PgOpenData } from './open_data';
import { addWords, documentOf, LOOKUP, searchText } from './search';
import {
  CREATE_SEARCH_INDEX_CONCURRENTLY,
  MemoryStaging,
  PRODUCT_COLUMNS,
  productColumns,
  ProductStaging,
  SEARCH_INDEX,
} from './staging';

// The module each search thread runs (search_thread.ts).
const SEARCH_THREAD = new URL(`./search_thread${import.meta.url.slice(-3)}`, import.meta.url);

// A client's waiting proposal for the barcode is replaced; else a new one is kept while the caps allow. Two
// proposals of one client at the same moment meet in the unique index, and the later one wins.
const SAVE_PROPOSAL = `
  WITH replaced AS (
    UPDATE product_proposals SET name = $3, brand = $4, photo = $5, created_at = now()
    WHERE ean = $1 AND client = $2 AND state = 'waiting'
    RETURNING id
  ), added AS (
    INSERT INTO product_proposals (ean, client, name, brand, photo)
    SELECT $1, $2, $3, $4, $5
    WHERE NOT EXISTS (SELECT 1 FROM replaced)
      AND (SELECT COUNT(*) FROM product_proposals WHERE state = 'waiting') < $6
      AND (SELECT COUNT(*) FROM product_proposals WHERE state = 'waiting' AND ean = $1) < $7
    ON CONFLICT (ean, client) WHERE state = 'waiting'
    DO UPDATE SET name = excluded.name, brand = excluded.brand, photo = excluded.photo, created_at = now()
    RETURNING id
  )
  SELECT (SELECT COUNT(*) FROM replaced) + (SELECT COUNT(*) FROM added) AS saved`;

const PROPOSAL_COLUMNS = `id, ean, name, brand, photo IS NOT NULL AS "hasPhoto", created_at AS "createdAt"`;

// The curated alternatives and the products users suggested, which the caller puts in order.
const ALTERNATIVES = `
  SELECT alternative_ean AS ean, position, 0 AS suggestions, NULL::timestamptz AS "firstSuggested"
  FROM alternatives WHERE ean = $1
  UNION ALL
  SELECT s.alternative_ean, NULL, COUNT(*)::int, MIN(s.created_at)
  FROM alternative_suggestions s JOIN products p ON p.ean = s.alternative_ean
  WHERE s.ean = $1 GROUP BY s.alternative_ean`;

// One statement, so that two toggles of one client cannot both add a like.
// Toggles of one product take turns on its row, held to the end of the transaction, so that the toggle
// after a concurrent one sees what that one did (a plain row lock, which engines of PostgreSQL's dialect
// without advisory locks have too).
const LOCK_LIKE = 'SELECT 1 FROM products WHERE ean = $1 FOR UPDATE';

const TOGGLE_LIKE = `
  WITH removed AS (DELETE FROM likes WHERE ean = $1 AND client = $2 RETURNING 1),
  added AS (
    INSERT INTO likes (ean, client, country) SELECT $1, $2, $3 WHERE NOT EXISTS (SELECT 1 FROM removed)
    ON CONFLICT (ean, client) DO NOTHING RETURNING 1
  ),
  counted AS (
    UPDATE products SET likes = likes + (SELECT COUNT(*) FROM added) - (SELECT COUNT(*) FROM removed)
    WHERE ean = $1 RETURNING likes
  )
  SELECT EXISTS (SELECT 1 FROM added) AS "isLiked", (SELECT likes FROM counted) AS likes`;

// Curated products from input (a query of their columns), and in the same statement the words of the index
// (unless words is false) and the brands of those that are still curated (not from Open Food Facts), filed
// under their companies by the key computed beside the rows (brandKey).
const upsertProductsFrom = (input: string, words = true) => `
  WITH input AS (${input}),
  written AS (
    INSERT INTO products (ean, ${productColumns()}, search_name, search_brand, search)
    SELECT i.ean, ${productColumns('i.')}, i.search_name, i.search_brand,
           ${documentOf('i.search_name', 'i.search_brand', "COALESCE(c.owners, '')")}
    FROM input i LEFT JOIN companies c ON c.id = i.company_id
    ON CONFLICT (ean) DO UPDATE SET
      ${PRODUCT_COLUMNS.map(({ column: c }) => `${c} = excluded.${c}`).join(', ')},
      search_name = excluded.search_name, search_brand = excluded.search_brand, search = excluded.search
    RETURNING ean, source
  ),
  ${words ? `words AS (${addWords('input i', "i.search_name || ' ' || i.search_brand")})` : 'words AS (SELECT 1)'}
  INSERT INTO brands (key, name, company_id, source)
  SELECT DISTINCT ON (i.brand_key) i.brand_key, i.brand, i.company_id, 'products'
  FROM input i JOIN written w ON w.ean = i.ean
  WHERE w.source IS NULL AND i.brand_key IS NOT NULL AND i.company_id IS NOT NULL
  ORDER BY i.brand_key, i.ean
  ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
    WHERE brands.source = 'products'`;

const INPUT_TYPES = ['text', ...PRODUCT_COLUMNS.map((c) => c.type), 'text', 'text', 'text'];
const UPSERT_PRODUCTS = upsertProductsFrom(`
  SELECT * FROM unnest(${INPUT_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})
    AS i (ean, ${productColumns()}, search_name, search_brand, brand_key)`);
// The products an import staged in table (see ProductStaging), by sequence numbers; their words are added
// before them (addStagedWords).
const stagedInput = (table: string) => `
  SELECT ean, ${productColumns()}, search_name, search_brand, brand_key
  FROM ${table} WHERE seq BETWEEN $1 AND $2`;
const upsertStagedProducts = (table: string) => upsertProductsFrom(stagedInput(table), false);
// A first load's batches: the products alone, their brands filed after the last (fileStagedBrands).
const loadStagedProducts = (table: string) => `
  INSERT INTO products (ean, ${productColumns()}, search_name, search_brand, search)
  SELECT i.ean, ${productColumns('i.')}, i.search_name, i.search_brand,
         ${documentOf('i.search_name', 'i.search_brand', "COALESCE(c.owners, '')")}
  FROM (${stagedInput(table)}) i LEFT JOIN companies c ON c.id = i.company_id
  ON CONFLICT (ean) DO UPDATE SET
    ${PRODUCT_COLUMNS.map(({ column: c }) => `${c} = excluded.${c}`).join(', ')},
    search_name = excluded.search_name, search_brand = excluded.search_brand, search = excluded.search`;
// The brands of the curated products of a first load, each from the last row that names it.
const fileStagedBrands = (table: string) => `
  WITH last AS (
    SELECT max(s.seq) AS seq FROM ${table} s
    WHERE s.brand_key IS NOT NULL AND s.company_id IS NOT NULL
      AND NOT EXISTS (SELECT 1 FROM products p WHERE p.ean = s.ean AND p.source IS NOT NULL)
    GROUP BY s.brand_key
  )
  INSERT INTO brands (key, name, company_id, source)
  SELECT s.brand_key, s.brand, s.company_id, 'products' FROM last JOIN ${table} s ON s.seq = last.seq
  ON CONFLICT (key) DO UPDATE SET name = excluded.name, company_id = excluded.company_id
    WHERE brands.source = 'products'`;

// Products whose owners changed take the new names into their search text.
const REINDEX_COMPANIES = `
  UPDATE products p SET search = ${documentOf('p.search_name', 'p.search_brand', 'c.owners')}
  FROM companies c WHERE c.id = p.company_id AND c.id = ANY($1::bigint[])`;

// A token bucket per key, shared by every server process: the refill since the last request is added, then
// one token taken when there is one. One statement, so two processes cannot both take the last token.
const TAKE_ALLOWANCE = `
  INSERT INTO rate_allowances AS r (key, tokens, at, allowed) VALUES ($1, $2::float8 - 1, $4, true)
  ON CONFLICT (key) DO UPDATE SET
    tokens = LEAST($2::float8, r.tokens + ($4 - r.at) * $3::float8)
      - (CASE WHEN LEAST($2::float8, r.tokens + ($4 - r.at) * $3::float8) >= 1 THEN 1 ELSE 0 END),
    allowed = LEAST($2::float8, r.tokens + ($4 - r.at) * $3::float8) >= 1,
    at = $4
  RETURNING tokens, allowed`;

// Empties a bucket so far below one token that refilling it takes the pause; a pause already longer stays.
const PAUSE_ALLOWANCE = `
  INSERT INTO rate_allowances AS r (key, tokens, at, allowed) VALUES ($1, $5::float8, $4, false)
  ON CONFLICT (key) DO UPDATE SET
    tokens = LEAST($2::float8, r.tokens + ($4 - r.at) * $3::float8, $5::float8), allowed = false, at = $4`;

const ADD_ALTERNATIVES = `
  INSERT INTO alternatives (ean, alternative_ean, position)
  SELECT i.ean, i.alternative_ean,
         COALESCE((SELECT MAX(a.position) FROM alternatives a WHERE a.ean = i.ean), 0)
           + row_number() OVER (PARTITION BY i.ean ORDER BY i.n)
  FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS i (ean, alternative_ean, n)
  WHERE NOT EXISTS (SELECT 1 FROM alternatives a WHERE a.ean = i.ean AND a.alternative_ean = i.alternative_ean)
  ON CONFLICT (ean, alternative_ean) DO NOTHING`;

// Companies written per statement by the writes of many at once.
const COMPANY_ROWS = 5000;
const CARDINALITY_VIOLATION = '21000';
const UPSERT_COMPANIES = `
  INSERT INTO companies (name, country) SELECT * FROM unnest($1::text[], $2::text[])
  ON CONFLICT ((lower(name))) DO UPDATE SET country = excluded.country`;
// The ids of the companies of these names, by the names' places (from 1), found as the upsert finds them.
const COMPANY_IDS = `
  SELECT i.n, c.id FROM unnest($1::text[]) WITH ORDINALITY AS i (name, n)
  JOIN companies c ON lower(c.name) = lower(i.name)`;
const SET_PARENTS = `
  UPDATE companies c SET parent_id = u.parent_id
  FROM unnest($1::bigint[], $2::bigint[]) AS u (id, parent_id) WHERE c.id = u.id`;
const SET_CHAINS = `
  WITH changed AS (
    UPDATE companies c SET root_id = u.root_id, owners = u.owners
    FROM unnest($1::bigint[], $2::bigint[], $3::text[]) AS u (id, root_id, owners)
    WHERE c.id = u.id AND (c.root_id IS DISTINCT FROM u.root_id OR c.owners <> u.owners)
    RETURNING c.id, c.owners
  ),
  words AS (${addWords('changed', 'changed.owners')})
  SELECT id FROM changed`;

type Queryable = pg.Pool | pg.PoolClient;

interface Shared {
  url: string;
  pool: pg.Pool;
  /** Worker threads searches run in (started at the first search); 0 runs them here. */
  searchThreads: number;
  searchPool?: SearchThreads;
  /** Lookups, on a pipelined connection of their own. */
  reads: PipelinedReads;
  created: boolean;
  pictures: PictureIndex;
}

export interface PgOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
  /** The pictures folder, which search answers name pictures from. */
  imagesDir?: string;
  /** Worker threads that run searches; 0 runs them on the caller's thread. */
  searchThreads?: number;
}

/**
 * The repository over a PostgreSQL database. It keeps nothing in memory: every server process reads the one
 * shared database, so a like made through one process shows on the next lookup through any other.
 */
export class PgRepository implements Repository, PgDatabase {
  /** Every server process reads the one shared database. */
  readonly shared = true;

  private depth = 0;
  /** Companies whose owners changed in this transaction, whose products' search text must follow. */
  private readonly reownedCompanies = new Set<number>();
  private data: PgOpenData | undefined;
  private searcher: PgSearcher | undefined;

  private constructor(
    private readonly state: Shared,
    private readonly db: Queryable,
  ) {}

  static async open(url: string, options: PgOptions = {}): Promise<PgRepository> {
    // Settings the address carries (options=-c ...) go with every connection, the lookups' one too.
    const config = { connectionString: url };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    // A connection that breaks while idle is dropped by the pool; without a listener it would end the process.
    pool.on('error', () => undefined);

    try {
      const created = await migrate(pool);
      // A first load cut short (see withoutSearchIndex) left the search index to be built.
      const { rows } = await pool.query<{ index: string | null }>(
        `SELECT to_regclass('${SEARCH_INDEX}')::text AS index`,
      );
      if (rows[0].index === null) await pool.query(CREATE_SEARCH_INDEX_CONCURRENTLY);
      // A new database has no products whose brands could be missing: the imports file them as they write.
      if (created) {
        await pool.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
          BRANDS_LEARNED,
          BRAND_KEY_VERSION,
        ]);
      }
      const reads = new PipelinedReads({
        config: { ...config, application_name: 'kandu lookups' },
        fallback: (query) => pool.query(query),
      });
      const pictures = new PictureIndex(options.imagesDir);
      const searchThreads = options.searchThreads ?? defaultSearchThreads();
      return new PgRepository({ url, pool, reads, created, pictures, searchThreads }, pool);
    } catch (e) {
      await pool.end();
      throw e;
    }
  }

  get created(): boolean {
    return this.state.created;
  }

  get openData(): PgOpenData {
    this.data ??= new PgOpenData(this);
    return this.data;
  }

  async keptSalt(): Promise<undefined> {
    return undefined;
  }

  async close(): Promise<void> {
    if (this.db !== this.state.pool) return;
    await this.state.searchPool?.close();
    await this.state.reads.close();
    await this.state.pool.end();
  }

  private rows<T extends pg.QueryResultRow>(name: string, text: string, values: unknown[]): Promise<T[]> {
    return namedRows<T>(this.db, name, text, values);
  }

  /**
   * A short read by key: pipelined on the lookup connection, or on the transaction's own connection inside
   * a transaction (which must see its own writes).
   */
  private async lookupRows<T extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<T[]> {
    if (this.db !== this.state.pool) return this.rows<T>(name, text, values);
    return (await this.state.reads.query<T>({ name, text, values })).rows;
  }

  /** One parameterised statement on this repository's connection, for the open-data writes. */
  async query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<T>> {
    return this.db.query<T>(text, values);
  }

  private async run(text: string, values: unknown[] = []): Promise<number> {
    return (await this.db.query(text, values)).rowCount ?? 0;
  }

  /**
   * Runs fn in one transaction on one connection: everything it wrote through the repository it is handed
   * stays, or nothing when it throws. A transaction inside a transaction is a savepoint.
   */
  async transaction<T>(fn: (tx: PgRepository) => Promise<T>): Promise<T> {
    if (this.db !== this.state.pool) {
      const savepoint = `kandu_${this.depth++}`;
      await this.db.query(`SAVEPOINT ${savepoint}`);
      try {
        const result = await fn(this);
        await this.db.query(`RELEASE SAVEPOINT ${savepoint}`);
        return result;
      } catch (e) {
        await this.db.query(`ROLLBACK TO SAVEPOINT ${savepoint}`);
        throw e;
      } finally {
        this.depth--;
      }
    }
    const client = await this.state.pool.connect();
    const tx = new PgRepository(this.state, client);
    try {
      await client.query('BEGIN');
      const result = await fn(tx);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  /** The stored value for key, if any. */
  async meta(key: string): Promise<string | undefined> {
    return (await this.rows<{ value: string }>('meta', 'SELECT value FROM meta WHERE key = $1', [key]))[0]
      ?.value;
  }

  async metaOrInsert(key: string, value: string): Promise<string> {
    await this.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      key,
      value,
    ]);
    return (await this.rows<{ value: string }>('meta', 'SELECT value FROM meta WHERE key = $1', [key]))[0]
      .value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.run(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async product(ean: string, client: string): Promise<ProductRow | undefined> {
    return (await this.lookupRows<ProductRow>('product', `${LOOKUP} WHERE p.ean = $1`, [ean, client]))[0];
  }

  async productExists(ean: string): Promise<boolean> {
    return (
      (await this.lookupRows('product_exists', 'SELECT 1 FROM products WHERE ean = $1', [ean])).length > 0
    );
  }

  async search(text: string, client: string, limit: number): Promise<Uint8Array> {
    // Searches on their own threads, unless in a transaction (which must see its own writes).
    if (this.db === this.state.pool && this.state.searchThreads > 0) {
      this.state.searchPool ??= new SearchThreads(SEARCH_THREAD, this.state.searchThreads, {
        url: this.state.url,
        imagesDir: this.state.pictures.dir,
      });
      return this.state.searchPool.search(text, client, limit);
    }
    this.searcher ??= new PgSearcher(this.db, (ean, c) => this.product(ean, c), this.state.pictures);
    return utf8Bytes(await this.searcher.search(text, client, limit));
  }

  async countLookups(entries: [string, number][]): Promise<void> {
    if (entries.length === 0) return;
    await this.rows(
      'count_lookups',
      `INSERT INTO unknown_lookups (ean, lookups)
       SELECT ean, sum(n)::int FROM unnest($1::text[], $2::int[]) AS i (ean, n) GROUP BY ean
       ON CONFLICT (ean) DO UPDATE SET lookups = unknown_lookups.lookups + excluded.lookups, last_seen = now()`,
      [entries.map(([ean]) => ean), entries.map(([, n]) => n)],
    );
  }

  async unknownLookups(limit: number): Promise<UnknownLookup[]> {
    const rows = await this.rows<{ ean: string; lookups: number; lastSeen: Date }>(
      'unknown_lookups',
      `SELECT ean, lookups, last_seen AS "lastSeen" FROM unknown_lookups
       WHERE ean NOT IN (SELECT ean FROM products)
       ORDER BY lookups DESC, last_seen DESC LIMIT $1`,
      [limit],
    );
    return rows.map((r) => ({ ...r, lastSeen: r.lastSeen.toISOString() }));
  }

  async alternatives(ean: string): Promise<AlternativeRow[]> {
    type Row = Omit<AlternativeRow, 'firstSuggested'> & { firstSuggested: Date | null };
    const rows = await this.lookupRows<Row>('alternatives', ALTERNATIVES, [ean]);
    return rows.map((r) => ({ ...r, firstSuggested: r.firstSuggested?.toISOString() ?? null }));
  }

  async saveSuggestion(
    ean: string,
    alternativeEan: string,
    client: string,
    country: string | null,
  ): Promise<void> {
    await this.rows(
      'save_suggestion',
      `INSERT INTO alternative_suggestions (ean, alternative_ean, client, country) VALUES ($1, $2, $3, $4)
       ON CONFLICT (ean, alternative_ean, client) DO UPDATE SET country = excluded.country`,
      [ean, alternativeEan, client, country],
    );
  }

  /**
   * Adds the client's like or takes it back. Two toggles of one like by one client at once run one after
   * the other (a lock on the pair for the transaction), so each sees what the other did: under READ
   * COMMITTED both would otherwise find no like and both "add" it, leaving it liked.
   */
  async toggleLike(ean: string, client: string, country: string | null): Promise<Like> {
    return this.transaction(async (tx) => {
      await tx.rows('lock_like', LOCK_LIKE, [ean]);
      return (await tx.rows<Like>('toggle_like', TOGGLE_LIKE, [ean, client, country]))[0];
    });
  }

  async takeAllowance(key: string, perMinute: number, now: number): Promise<Allowance> {
    const [row] = await this.rows<Allowance>('take_allowance', TAKE_ALLOWANCE, [
      key,
      perMinute,
      perMinute / 60_000,
      now,
    ]);
    // A bucket untouched for a minute is full again, as good as none.
    // A paused bucket (below nothing) is kept until its pause is over.
    if (Math.random() < 0.001)
      await this.run('DELETE FROM rate_allowances WHERE at < $1 AND tokens >= 0', [now - 60_000]);
    return row;
  }

  async pauseAllowance(key: string, perMinute: number, ms: number, now: number): Promise<void> {
    const perMs = perMinute / 60_000;
    await this.run(PAUSE_ALLOWANCE, [key, perMinute, perMs, now, 1 - ms * perMs]);
  }

  async saveIncorrectDataReport(ean: string, error: string): Promise<void> {
    await this.run('INSERT INTO incorrect_data_reports (ean, error) VALUES ($1, $2)', [ean, error]);
  }

  async saveProposal(proposal: ProposalInput, caps: ProposalCaps): Promise<boolean> {
    const { ean, client, name, brand, photo } = proposal;
    const [row] = await this.rows<{ saved: string }>('save_proposal', SAVE_PROPOSAL, [
      ean,
      client,
      name,
      brand,
      photo === null ? null : Buffer.from(photo),
      caps.waiting,
      caps.perBarcode,
    ]);
    return Number(row.saved) > 0;
  }

  async proposals(limit: number): Promise<Proposal[]> {
    const rows = await this.rows<Omit<Proposal, 'createdAt'> & { id: string; createdAt: Date }>(
      'proposals',
      `SELECT ${PROPOSAL_COLUMNS} FROM product_proposals
       WHERE state = 'waiting' AND ean NOT IN (SELECT ean FROM products) ORDER BY id LIMIT $1`,
      [limit],
    );
    return rows.map((r) => ({ ...r, id: Number(r.id), createdAt: r.createdAt.toISOString() }));
  }

  async waitingProposal(id: number): Promise<(Proposal & { photo: Uint8Array | null }) | undefined> {
    const rows = await this.rows<
      Omit<Proposal, 'createdAt'> & { id: string; createdAt: Date; photo: Buffer | null }
    >(
      'waiting_proposal',
      `SELECT ${PROPOSAL_COLUMNS}, photo FROM product_proposals WHERE id = $1 AND state = 'waiting'`,
      [id],
    );
    return rows.length === 0
      ? undefined
      : { ...rows[0], id: Number(rows[0].id), createdAt: rows[0].createdAt.toISOString() };
  }

  async decideProposal(id: number, accept: boolean, image: string | null): Promise<ProposalDecision> {
    return this.transaction(async (tx) => {
      const { rows } = await tx.query<{ ean: string; name: string; brand: string | null }>(
        `SELECT ean, name, brand FROM product_proposals WHERE id = $1 AND state = 'waiting' FOR UPDATE`,
        [id],
      );
      if (rows.length === 0) return 'not waiting';
      const { ean, name, brand } = rows[0];
      if (accept) {
        const known = await tx.query('SELECT 1 FROM products WHERE ean = $1', [ean]);
        if (known.rows.length > 0) return 'known';
        await tx.upsertProducts([{ ean, companyId: null, ...fileFieldsOf({ name, brand, image }) }]);
      }
      await tx.query(`UPDATE product_proposals SET state = $1, decided_at = now() WHERE id = $2`, [
        accept ? 'accepted' : 'rejected',
        id,
      ]);
      return accept ? 'accepted' : 'rejected';
    });
  }

  async saveDeviceReport(report: DeviceReport): Promise<void> {
    await this.run(
      `INSERT INTO device_reports (platform, manufacturer, device_model, device, app_version)
       VALUES ($1, $2, $3, $4, $5)`,
      [report.platform, report.manufacturer, report.deviceModel, report.device, report.appVersion],
    );
  }

  async companyId(name: string): Promise<number | undefined> {
    const rows = await this.rows<{ id: string }>(
      'company_id',
      'SELECT id FROM companies WHERE lower(name) = lower($1)',
      [name],
    );
    return rows.length === 0 ? undefined : Number(rows[0].id);
  }

  async companyIds(limit: number): Promise<Map<string, number> | undefined> {
    const rows = await this.rows<{ id: string; name: string }>(
      'company_ids_up_to',
      'SELECT id, name FROM companies LIMIT $1',
      [limit + 1],
    );
    return rows.length > limit ? undefined : new Map(rows.map((r) => [r.name, Number(r.id)]));
  }

  async upsertCompany(name: string, country: string | null): Promise<number> {
    const rows = await this.rows<{ id: string }>(
      'upsert_company',
      `INSERT INTO companies (name, country) VALUES ($1, $2)
       ON CONFLICT ((lower(name))) DO UPDATE SET country = excluded.country RETURNING id`,
      [name, country],
    );
    return Number(rows[0].id);
  }

  async setCompanyParent(id: number, parentId: number | null): Promise<void> {
    await this.run('UPDATE companies SET parent_id = $1 WHERE id = $2', [parentId, id]);
  }

  async companies(): Promise<CompanyRow[]> {
    const rows = await this.rows<{ id: string; name: string; parentId: string | null }>(
      'companies',
      'SELECT id, name, parent_id AS "parentId" FROM companies',
      [],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      name: r.name,
      parentId: r.parentId === null ? null : Number(r.parentId),
    }));
  }

  /**
   * upsertCompany for each of rows, a few thousand to a statement; their ids in the same order. Two names
   * that PostgreSQL's lower() takes for one (where JavaScript's does not) are written one by one, as one.
   */
  async upsertCompanies(rows: { name: string; country: string | null }[]): Promise<number[]> {
    const ids: number[] = [];
    for (let first = 0; first < rows.length; first += COMPANY_ROWS) {
      const part = rows.slice(first, first + COMPANY_ROWS);
      const [names, countries] = [part.map((r) => r.name), part.map((r) => r.country)];
      try {
        await this.transaction((tx) => tx.run(UPSERT_COMPANIES, [names, countries]));
      } catch (e) {
        if ((e as { code?: string }).code !== CARDINALITY_VIOLATION) throw e;
        for (const r of part) await this.upsertCompany(r.name, r.country);
      }
      const found = await this.rows<{ n: string; id: string }>('company_ids', COMPANY_IDS, [names]);
      const byN = new Map(found.map((r) => [Number(r.n), Number(r.id)]));
      for (let i = 0; i < part.length; i++) ids.push(byN.get(i + 1)!);
    }
    return ids;
  }

  /** setCompanyParent for each of rows, a few thousand to a statement; of an id given twice, the last. */
  async setCompanyParents(rows: { id: number; parentId: number | null }[]): Promise<void> {
    const last = [...new Map(rows.map((r) => [r.id, r.parentId])).entries()];
    for (let first = 0; first < last.length; first += COMPANY_ROWS) {
      const part = last.slice(first, first + COMPANY_ROWS);
      await this.run(SET_PARENTS, [part.map(([id]) => id), part.map(([, parent]) => parent)]);
    }
  }

  /** setCompanyChain for each of rows, a few thousand to a statement; of an id given twice, the last. */
  async setCompanyChains(rows: { id: number; rootId: number; names: string }[]): Promise<void> {
    const last = [...new Map(rows.map((r) => [r.id, r])).values()];
    for (let first = 0; first < last.length; first += COMPANY_ROWS) {
      const part = last.slice(first, first + COMPANY_ROWS);
      const changed = await this.rows<{ id: string }>('set_company_chains', SET_CHAINS, [
        part.map((r) => r.id),
        part.map((r) => r.rootId),
        part.map((r) => searchText(r.names)),
      ]);
      for (const { id } of changed) this.reownedCompanies.add(Number(id));
    }
  }

  /** Records a company's ultimate parent and the names of every owner from it up to that parent. */
  async setCompanyChain(id: number, rootId: number, names: string): Promise<void> {
    const [{ changed }] = await this.rows<{ changed: number }>(
      'set_company_chain',
      `WITH changed AS (
         UPDATE companies SET root_id = $1, owners = $2
         WHERE id = $3 AND (root_id IS DISTINCT FROM $1 OR owners <> $2) RETURNING owners
       ),
       words AS (${addWords('changed', 'changed.owners')})
       SELECT COUNT(*)::int AS changed FROM changed`,
      [rootId, searchText(names), id],
    );
    if (changed > 0) this.reownedCompanies.add(id);
  }

  /**
   * A connection of its own, outside any transaction, for work that spans many statements (an import's
   * staging table); release gives it back.
   */
  async session(): Promise<{ repo: PgRepository; release(): void }> {
    const client = await this.state.pool.connect();
    return { repo: new PgRepository(this.state, client), release: () => client.release() };
  }

  /** Writes curated products in one statement. */
  async upsertProducts(products: ProductInput[]): Promise<void> {
    if (products.length === 0) return;
    await this.run(UPSERT_PRODUCTS, [
      products.map((p) => p.ean),
      ...PRODUCT_COLUMNS.map((c) => products.map((p) => p[c.key as keyof ProductInput])),
      products.map((p) => searchText(p.name)),
      products.map((p) => searchText(p.brand ?? '')),
      products.map((p) => (p.brand === null ? null : (brandKey(p.brand) ?? null))),
    ]);
  }

  /**
   * Writes the products staged in table with sequence numbers first to last, and files their brands; for a
   * first load, the products alone (fileStagedBrands files the brands after the last batch).
   */
  async upsertStagedProducts(table: string, first: number, last: number, firstLoad = false): Promise<void> {
    await this.run(firstLoad ? loadStagedProducts(table) : upsertStagedProducts(table), [first, last]);
  }

  /** Adds the words of every product staged in table to the word table. */
  async addStagedWords(table: string): Promise<void> {
    await this.run(addWords(table, "search_name || ' ' || search_brand"));
  }

  /** Adds words to the word table. */
  async addWords(words: string[]): Promise<void> {
    await this.run(`${addWords('unnest($1::text[]) AS i (words)', 'i.words')}`, [words]);
  }

  /** Files the brands of the products of a first load, staged in table. */
  async fileStagedBrands(table: string): Promise<void> {
    await this.run(fileStagedBrands(table));
  }

  async productCount(): Promise<number> {
    const [{ n }] = await this.rows<{ n: string }>('product_count', 'SELECT COUNT(*) AS n FROM products', []);
    return Number(n);
  }

  /**
   * Runs a first load without the search index, which is then built over all the rows at once: much less
   * work than keeping it up to date row by row. It is built beside the server's reads and writes
   * (concurrently); searches meanwhile read the table without it. A load cut short leaves the index to be
   * built when the database is next opened. beside, once the load is done, runs while the index is built
   * (on a session of its own: the build holds this one for most of the load's time).
   */
  async withoutSearchIndex<T>(load: () => Promise<T>, beside?: () => Promise<void>): Promise<T> {
    await this.run(`DROP INDEX IF EXISTS ${SEARCH_INDEX}`);
    let loaded: { value: T } | undefined;
    let besideIt: Promise<void> | undefined;
    try {
      loaded = { value: await load() };
      besideIt = beside?.();
      // Not waited for here when the index build fails: its failure is told below.
      besideIt?.catch(() => undefined);
    } finally {
      await this.run("SET maintenance_work_mem = '256MB'");
      await this.run(CREATE_SEARCH_INDEX_CONCURRENTLY);
      await this.run('RESET maintenance_work_mem');
      // The planner's figures still describe the table before the load (empty, or nearly): without new
      // ones it reads the whole table for a rare word until the background analysis comes round.
      await this.run('ANALYZE products, search_words');
    }
    await besideIt;
    return loaded.value;
  }

  async stageCompanies(): Promise<Staging<CompanyInput>> {
    return new MemoryStaging<CompanyInput>(() => {
      throw new Error('a companies file is written through its ownership writes');
    });
  }

  async stageProducts(): Promise<Staging<ProductInput>> {
    const pool = this.state.pool;
    const spare = () => (pool.options.max ?? 10) - pool.totalCount + pool.idleCount;
    return new ProductStaging(() => this.session(), spare);
  }

  async stageAlternatives(): Promise<Staging<AlternativeInput>> {
    return new MemoryStaging<AlternativeInput>((rows) => this.addAlternatives(rows));
  }

  /** Adds curated alternatives after the product's existing ones; one already there keeps its place. */
  async addAlternatives(pairs: { ean: string; alternativeEan: string }[]): Promise<void> {
    if (pairs.length === 0) return;
    await this.run(ADD_ALTERNATIVES, [pairs.map((p) => p.ean), pairs.map((p) => p.alternativeEan)]);
  }

  /** Brings the search text of the products whose owners changed in this transaction up to date. */
  async rebuildSearchIndex(): Promise<void> {
    if (this.reownedCompanies.size === 0) return;
    await this.run(REINDEX_COMPANIES, [[...this.reownedCompanies]]);
    this.reownedCompanies.clear();
  }
}
