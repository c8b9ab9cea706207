import type Database from 'better-sqlite3';
import type { DeviceReport, ProposalCaps, ProposalDecision, ProposalInput } from '../contract';

const NOW = `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;

// A token bucket per key: the refill since the last request is added, then one token taken when there is one.
const TAKE_ALLOWANCE = `
  INSERT INTO rate_allowances (key, tokens, at, allowed) VALUES (@key, @limit - 1, @now, 1)
  ON CONFLICT (key) DO UPDATE SET
    tokens = min(@limit, tokens + (@now - at) * @perMs)
      - (CASE WHEN min(@limit, tokens + (@now - at) * @perMs) >= 1 THEN 1 ELSE 0 END),
    allowed = min(@limit, tokens + (@now - at) * @perMs) >= 1,
    at = @now
  RETURNING tokens, allowed`;

export interface AllowanceArgs {
  key: string;
  limit: number;
  perMs: number;
  now: number;
}

/**
 * The writes the server makes while it answers requests, each one short transaction. The server runs them on
 * its own connection when the database is free, and in its writer thread when an import holds the write lock.
 */
export class Writes {
  private readonly stmts;

  constructor(private readonly db: Database.Database) {
    this.stmts = {
      countLookups: db.prepare<[string, number]>(`
        INSERT INTO unknown_lookups (ean, lookups, first_seen, last_seen) VALUES (?, ?, ${NOW}, ${NOW})
        ON CONFLICT (ean) DO UPDATE SET lookups = lookups + excluded.lookups, last_seen = excluded.last_seen`),
      insertSuggestion: db.prepare<[string, string, string, string | null]>(`
        INSERT INTO alternative_suggestions (ean, alternative_ean, client, country, created_at)
        VALUES (?, ?, ?, ?, ${NOW})
        ON CONFLICT (ean, alternative_ean, client) DO UPDATE SET country = excluded.country`),
      deleteLike: db.prepare<[string, string]>('DELETE FROM likes WHERE ean = ? AND client = ?'),
      insertLike: db.prepare<[string, string, string | null]>(
        `INSERT INTO likes (ean, client, country, created_at) VALUES (?, ?, ?, ${NOW})`,
      ),
      addLikes: db.prepare<[number, string]>('UPDATE products SET likes = likes + ? WHERE ean = ?'),
      likes: db.prepare<[string], { likes: number }>('SELECT likes FROM products WHERE ean = ?'),
      insertReport: db.prepare<[string, string]>(
        `INSERT INTO incorrect_data_reports (ean, error, created_at) VALUES (?, ?, ${NOW})`,
      ),
      replaceProposal: db.prepare<ProposalInput>(`
        UPDATE product_proposals SET name = @name, brand = @brand, photo = @photo, created_at = ${NOW}
        WHERE ean = @ean AND client = @client AND state = 'waiting'`),
      waitingCounts: db.prepare<[string], { waiting: number; forBarcode: number }>(`
        SELECT COUNT(*) AS waiting, COALESCE(SUM(ean = ?), 0) AS forBarcode
        FROM product_proposals WHERE state = 'waiting'`),
      insertProposal: db.prepare<ProposalInput>(`
        INSERT INTO product_proposals (ean, client, name, brand, photo, created_at)
        VALUES (@ean, @client, @name, @brand, @photo, ${NOW})`),
      proposalToDecide: db.prepare<[number], { ean: string; name: string; brand: string | null }>(
        `SELECT ean, name, brand FROM product_proposals WHERE id = ? AND state = 'waiting'`,
      ),
      isProduct: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM products WHERE ean = ?'),
      insertProposedProduct: db.prepare<[string, string, string | null, string | null]>(
        'INSERT INTO products (ean, name, brand, image) VALUES (?, ?, ?, ?)',
      ),
      decide: db.prepare<[string, number]>(
        `UPDATE product_proposals SET state = ?, decided_at = ${NOW} WHERE id = ?`,
      ),
      takeAllowance: db.prepare<AllowanceArgs, { tokens: number; allowed: number }>(TAKE_ALLOWANCE),
      insertDevice: db.prepare<DeviceReport>(`
        INSERT INTO device_reports (platform, manufacturer, device_model, device, app_version, created_at)
        VALUES (@platform, @manufacturer, @deviceModel, @device, @appVersion, ${NOW})`),
    };
  }

  /** Takes one token of a client's allowance when it has one; tells what is left and whether one was taken. */
  takeAllowance(args: AllowanceArgs): { tokens: number; allowed: number } {
    return this.stmts.takeAllowance.get(args)!;
  }

  /** Adds lookups to the counts of barcodes, all in one transaction. */
  countLookups(entries: [string, number][]): void {
    this.db.transaction(() => {
      for (const [ean, n] of entries) this.stmts.countLookups.run(ean, n);
    })();
  }

  saveSuggestion(ean: string, alternativeEan: string, client: string, country: string | null): void {
    this.stmts.insertSuggestion.run(ean, alternativeEan, client, country);
  }

  /** Adds this client's like, or takes it back when it stands. */
  toggleLike(ean: string, client: string, country: string | null): { isLiked: boolean; likes: number } {
    return this.db
      .transaction(() => {
        const removed = this.stmts.deleteLike.run(ean, client).changes > 0;
        if (!removed) this.stmts.insertLike.run(ean, client, country);
        this.stmts.addLikes.run(removed ? -1 : 1, ean);
        return { isLiked: !removed, likes: this.stmts.likes.get(ean)!.likes };
      })
      .immediate();
  }

  saveIncorrectDataReport(ean: string, error: string): void {
    this.stmts.insertReport.run(ean, error);
  }

  saveProposal(proposal: ProposalInput, caps: ProposalCaps): boolean {
    return this.db
      .transaction(() => {
        // A photo that came through the writer thread arrives as a plain byte array, which SQLite binds only as
        // a Buffer.
        const row = { ...proposal, photo: proposal.photo === null ? null : Buffer.from(proposal.photo) };
        if (this.stmts.replaceProposal.run(row).changes > 0) return true;
        const { waiting, forBarcode } = this.stmts.waitingCounts.get(proposal.ean)!;
        if (waiting >= caps.waiting || forBarcode >= caps.perBarcode) return false;
        this.stmts.insertProposal.run(row);
        return true;
      })
      .immediate();
  }

  decideProposal(id: number, accept: boolean, image: string | null): ProposalDecision {
    return this.db
      .transaction((): ProposalDecision => {
        const proposal = this.stmts.proposalToDecide.get(id);
        if (proposal === undefined) return 'not waiting';
        if (accept) {
          if (this.stmts.isProduct.get(proposal.ean) !== undefined) return 'known';
          this.stmts.insertProposedProduct.run(proposal.ean, proposal.name, proposal.brand, image);
        }
        this.stmts.decide.run(accept ? 'accepted' : 'rejected', id);
        return accept ? 'accepted' : 'rejected';
      })
      .immediate();
  }

  saveDeviceReport(report: DeviceReport): void {
    this.stmts.insertDevice.run(report);
  }
}

export type WriteName = {
  [K in keyof Writes]: Writes[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Writes];

/** True for SQLite's answer that another connection holds the lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
