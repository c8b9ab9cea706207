import { rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PICTURE_NAME, type PictureIndex } from '../images';
import type { Log } from '../log';
import { UpstreamRefusal, type OffClient } from './off_client';
import { OFF_BARCODE } from './off_product';
import type { OpenData } from './open_data';
import { paused, take, type Bucket } from '../token_bucket';

export interface EnricherOptions {
  store: OpenData;
  client: OffClient;
  pictures: PictureIndex;
  log: Log;
  /** How long a lookup waits for Open Food Facts before it answers without. */
  budgetMs: number;
  /** Product reads a minute; Open Food Facts asks apps to stay within 100. */
  perMinute?: number;
  /**
   * An allowance of perMinute requests that every server process shares (kept in the database): take one
   * request, or stop them all for a while. Without it, each process counts its own.
   */
  sharedAllowance?: {
    take(perMinute: number, now: number): Promise<boolean>;
    pause(perMinute: number, ms: number, now: number): Promise<void>;
    /** Takes one request from a client's own share of the allowance, as every process counts it. */
    takeForClient(client: string, perMinute: number, now: number): Promise<boolean>;
  };
  /** The part of the allowance one client may spend, so that one client's unknown barcodes leave others theirs. */
  clientShare?: number;
  /** How long "not known there either" is remembered. */
  missMs?: number;
  /** After a failed fetch, how long the same barcode is not asked again. */
  failureMs?: number;
  now?: () => number;
}

const DAY_MS = 24 * 3_600_000;
const MAX_FAILURES_KEPT = 10_000;
/** Pictures of stored products downloaded at once; a lookup beyond them answers without its picture. */
const MAX_PICTURE_DOWNLOADS = 4;
const MAX_PICTURES_TRIED = 100_000;
/** The part of the allowance that clients beyond their own shares spend together. */
const SPILL = 'beyond shares';
/** Clients whose share is counted in memory at once; beyond them the counts start afresh. */
const MAX_CLIENT_SHARES = 10_000;

/** The allowance of requests to Open Food Facts: take one, or stop them all for a while. */
interface Allowance {
  take(): Promise<boolean>;
  pause(ms: number): Promise<void>;
}

/** This process's own allowance: a token bucket of perMinute. */
class RateLimit implements Allowance {
  private bucket: Bucket | undefined;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  async take(): Promise<boolean> {
    const { bucket, allowed } = take(this.bucket, this.perMinute, this.now());
    this.bucket = bucket;
    return allowed;
  }

  /** No take succeeds for ms. */
  async pause(ms: number): Promise<void> {
    this.bucket = paused(this.bucket, this.perMinute, ms, this.now());
  }
}

/**
 * Fills in products the database lacks from Open Food Facts. One fetch per barcode runs at a time however
 * many lookups ask; a lookup waits for it at most the budget, and the product is stored when the fetch ends.
 */
export class Enricher {
  private readonly store: OpenData;
  private readonly limit: Allowance;
  /** Takes one request from the client's own share; the whole allowance is taken after it. */
  private readonly clientLimit: (client: string) => Promise<boolean>;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly failedAt = new Map<string, number>();
  /** Products whose picture was asked for (in this process): each is downloaded at most once. */
  private readonly picturesTried = new Set<string>();
  private readonly pictureDownloads = new Map<string, Promise<void>>();
  /** Until when Open Food Facts asked us to wait, as this process last heard. */
  private pausedUntil = 0;
  private readonly now: () => number;
  private closed = false;

  constructor(private readonly options: EnricherOptions) {
    this.now = options.now ?? Date.now;
    this.store = options.store;
    const perMinute = options.perMinute ?? 100;
    const shared = options.sharedAllowance;
    this.limit =
      shared === undefined
        ? new RateLimit(perMinute, this.now)
        : {
            take: () => shared.take(perMinute, this.now()),
            pause: (ms) => shared.pause(perMinute, ms, this.now()),
          };
    // Each client has a share of its own; beyond it, all clients together may spend at most half of the
    // allowance, so that the other half is always there for clients within their shares.
    const share = Math.max(1, Math.floor(perMinute * (options.clientShare ?? 0.25)));
    const spill = Math.max(1, Math.floor(perMinute / 2));
    let takeFor: (key: string, perMinute: number) => Promise<boolean>;
    if (shared !== undefined) {
      takeFor = (key, n) => shared.takeForClient(key, n, this.now());
    } else {
      const shares = new Map<string, RateLimit>();
      takeFor = (key, n) => {
        let limit = shares.get(key);
        if (limit === undefined) {
          if (shares.size >= MAX_CLIENT_SHARES) shares.clear();
          limit = new RateLimit(n, this.now);
          shares.set(key, limit);
        }
        return limit.take();
      };
    }
    this.clientLimit = async (client) =>
      (await takeFor(`client ${client}`, share)) || (await takeFor(SPILL, spill));
  }

  /** Whether the barcode is one Open Food Facts could know and is worth asking about now. */
  private async worthAsking(ean: string): Promise<boolean> {
    if (!OFF_BARCODE.test(ean)) return false;
    const now = this.now();
    const failed = this.failedAt.get(ean);
    if (failed !== undefined && now - failed < (this.options.failureMs ?? 60_000)) return false;
    return !(await this.store.recentMiss(ean, now - (this.options.missMs ?? DAY_MS)));
  }

  /**
   * The fetch of the barcode under way, started now when it is worth asking and allowed: within the
   * client's own share of the allowance, then within the allowance itself.
   */
  private async fetchOf(ean: string, client: string): Promise<{ fetch?: Promise<void> }> {
    const worth = await this.worthAsking(ean);
    // Another lookup of the barcode may have started its fetch meanwhile.
    let fetch = this.inFlight.get(ean);
    if (fetch !== undefined || !worth) return { fetch };
    if (!(await this.clientLimit(client))) return {};
    if (!(await this.limit.take())) return {};
    fetch = this.inFlight.get(ean);
    if (fetch === undefined) {
      fetch = this.fetchAndStore(ean).finally(() => this.inFlight.delete(ean));
      this.inFlight.set(ean, fetch);
    }
    // Wrapped, so that awaiting the answer does not wait for the fetch.
    return { fetch };
  }

  /**
   * Resolves once the product has been fetched and stored, or the budget is spent; never fails. client is
   * the key the asking client is known by (never its address).
   */
  async lookup(ean: string, client = ''): Promise<void> {
    let fetch = this.inFlight.get(ean);
    if (fetch === undefined) {
      try {
        ({ fetch } = await this.fetchOf(ean, client));
      } catch (e) {
        this.options.log.warn('a barcode could not be checked for Open Food Facts', {
          ean,
          reason: (e as Error).message,
        });
      }
      if (fetch === undefined) return;
    }
    let timer: NodeJS.Timeout | undefined;
    const budget = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.budgetMs)));
    await Promise.race([fetch, budget]);
    clearTimeout(timer);
  }

  /**
   * Downloads the picture of a stored product that has none yet, from the address Open Food Facts or its
   * export gave it (a product imported from the export comes without its picture). Waits for it at most the
   * budget; the download goes on after that. Each product's picture is asked for once, a few at a time.
   */
  async picture(ean: string): Promise<void> {
    let download = this.pictureDownloads.get(ean);
    if (download === undefined) {
      if (this.picturesTried.has(ean) || this.closed || this.now() < this.pausedUntil) return;
      if (this.pictureDownloads.size >= MAX_PICTURE_DOWNLOADS || this.options.pictures.dir === undefined)
        return;
      if (this.picturesTried.size >= MAX_PICTURES_TRIED) this.picturesTried.clear();
      this.picturesTried.add(ean);
      download = this.downloadPicture(ean).finally(() => this.pictureDownloads.delete(ean));
      this.pictureDownloads.set(ean, download);
    }
    let timer: NodeJS.Timeout | undefined;
    const budget = new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.budgetMs)));
    await Promise.race([download, budget]);
    clearTimeout(timer);
  }

  private async downloadPicture(ean: string): Promise<void> {
    try {
      const address = await this.store.pictureAddress(ean);
      if (address === null || this.closed) return;
      const name = await this.savePicture(ean, address);
      if (name !== undefined) this.options.pictures.add(name);
      // Asked to wait meanwhile: the picture is asked for again on a later lookup.
      else if (this.now() < this.pausedUntil) this.picturesTried.delete(ean);
    } catch (e) {
      this.options.log.warn('a product picture could not be fetched', { ean, reason: (e as Error).message });
    }
  }

  /** Stops storing what fetches under way bring, before the database is closed. */
  close(): void {
    this.closed = true;
  }

  /** Resolves when every fetch under way has ended. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0 || this.pictureDownloads.size > 0)
      await Promise.all([...this.inFlight.values(), ...this.pictureDownloads.values()]);
  }

  private async fetchAndStore(ean: string): Promise<void> {
    const { client, log } = this.options;
    try {
      const answer = await client.product(ean);
      if (this.closed) return;
      if (!answer.found) {
        await this.store.recordMiss(ean, this.now());
        return;
      }
      const { product } = answer;
      if (this.closed) return;
      const image = product.imageUrl === null ? undefined : await this.savePicture(ean, product.imageUrl);
      if (this.closed) return;
      await this.store.saveFetched(product, new Date(this.now()).toISOString());
      if (image !== undefined) this.options.pictures.add(image);
    } catch (e) {
      if (e instanceof UpstreamRefusal) {
        // Asked to wait: every request stops, not only this barcode's, and this barcode is asked again after.
        await this.pause(e);
        return;
      }
      if (this.failedAt.size >= MAX_FAILURES_KEPT) this.failedAt.clear();
      this.failedAt.set(ean, this.now());
      log.warn('Open Food Facts could not be asked', { ean, reason: (e as Error).message });
    }
  }

  /** Stops every request to Open Food Facts for as long as it asked, in every process that shares the allowance. */
  private async pause(refusal: UpstreamRefusal): Promise<void> {
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + refusal.waitMs);
    this.options.log.warn('Open Food Facts asked us to wait', {
      status: refusal.status,
      seconds: refusal.waitMs / 1000,
    });
    try {
      await this.limit.pause(refusal.waitMs);
    } catch (e) {
      this.options.log.warn('the pause of requests to Open Food Facts could not be kept', {
        reason: (e as Error).message,
      });
    }
  }

  /** Downloads the picture into the pictures folder; the product is stored without one when that fails. */
  private async savePicture(ean: string, address: string): Promise<string | undefined> {
    const dir = this.options.pictures.dir;
    if (dir === undefined) return undefined;
    try {
      const picture = await this.options.client.picture(address);
      if (picture === undefined) return undefined;
      const name = `${ean}.${picture.ext}`;
      if (!PICTURE_NAME.test(name)) return undefined;
      const part = join(dir, `.${name}.${process.pid}.part`);
      await writeFile(part, picture.bytes, { mode: 0o644 });
      await rename(part, join(dir, name));
      return name;
    } catch (e) {
      if (e instanceof UpstreamRefusal) await this.pause(e);
      else
        this.options.log.warn('a product picture could not be fetched', {
          ean,
          reason: (e as Error).message,
        });
      return undefined;
    }
  }
}
