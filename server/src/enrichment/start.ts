import type { PictureIndex } from '../images';
import type { Log } from '../log';
import type { Repository } from '../store/contract';
import { Enricher } from './enricher';
import { OffClient } from './off_client';
import { openDataOf } from './open_data';

export interface EnrichmentOptions {
  upstream: string;
  budgetMs: number;
  userAgent: string;
  /** How long one request to Open Food Facts may take before it is given up. */
  timeoutMs?: number;
  perMinute?: number;
}

// The key of the allowance of requests to Open Food Facts; the rate limits' keys are hashes, never this.
const OFF_ALLOWANCE = 'open-food-facts';

/** The enricher of unknown barcodes, or none when enrichment is off. */
export async function startEnrichment(
  repo: Repository,
  pictures: PictureIndex,
  log: Log,
  options: EnrichmentOptions | undefined,
): Promise<Enricher | undefined> {
  if (options === undefined) return undefined;
  const store = openDataOf(repo);
  await store.learnBrands();
  const client = new OffClient({
    upstream: options.upstream,
    userAgent: options.userAgent,
    timeoutMs: options.timeoutMs,
  });
  return new Enricher({
    store,
    client,
    pictures,
    log,
    budgetMs: options.budgetMs,
    perMinute: options.perMinute,
    // Several server processes over one database ask Open Food Facts within one allowance.
    sharedAllowance: repo.shared
      ? {
          take: async (perMinute, now) => (await repo.takeAllowance(OFF_ALLOWANCE, perMinute, now)).allowed,
          pause: (perMinute, ms, now) => repo.pauseAllowance(OFF_ALLOWANCE, perMinute, ms, now),
          takeForClient: async (client, perMinute, now) =>
            (await repo.takeAllowance(`${OFF_ALLOWANCE} ${client}`, perMinute, now)).allowed,
        }
      : undefined,
  });
}
