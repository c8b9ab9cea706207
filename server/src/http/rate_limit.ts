import { isIPv6 } from 'node:net';
import type { Repository } from '../store/contract';
import { refilled, secondsUntilToken, take, type Bucket } from '../token_bucket';

/** Allowances per client for kinds of request. */
export interface RateLimiter {
  /**
   * Takes one request of the kind from the client's allowance. Resolves with 0 when it is allowed, else with
   * the seconds after which the client may try again.
   */
  take(kind: string, client: string): Promise<number>;
}

export interface RateLimit {
  /** Requests a client may make in a minute; a client that has been quiet may make them at once. */
  perMinute: number;
}

/** A client's address as the limits count it: an IPv6 client holds a whole /64, so that is one client. */
export function limitKeyOf(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(plain)) return plain;
  const [head, tail = ''] = plain.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = plain.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

/** The network an address belongs to, as the connection caps count it: an IPv4 /24, an IPv6 /48. */
export function networkKeyOf(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (!isIPv6(plain)) {
    const octets = plain.split('.');
    return octets.length === 4 ? `${octets.slice(0, 3).join('.')}.0/24` : plain;
  }
  const [first, second, third] = limitKeyOf(plain).split(':');
  return `${first}:${second}:${third}::/48`;
}

/** Token buckets in memory, one per kind and client; limits of 0 requests a minute are off. */
export class MemoryRateLimiter implements RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: Readonly<Record<string, RateLimit>>,
    private readonly now: () => number = Date.now,
    private readonly maxClients = 100_000,
  ) {}

  async take(kind: string, client: string): Promise<number> {
    const limit = this.limits[kind];
    if (limit === undefined || limit.perMinute <= 0) return 0;
    const key = `${kind} ${limitKeyOf(client)}`;
    const now = this.now();
    const { bucket, allowed } = take(this.buckets.get(key), limit.perMinute, now);
    if (allowed && !this.buckets.has(key) && this.buckets.size >= this.maxClients) this.sweep(now);
    this.buckets.set(key, bucket);
    return allowed ? 0 : secondsUntilToken(bucket.tokens, limit.perMinute);
  }

  /** Forgets the clients whose allowance has grown full again; they are as good as new. */
  private sweep(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const limit = this.limits[key.slice(0, key.indexOf(' '))];
      if (refilled(bucket, limit.perMinute, now).tokens >= limit.perMinute) {
        this.buckets.delete(key);
      }
    }
    // Under a flood from more addresses than that, the oldest go first.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxClients) break;
      this.buckets.delete(key);
    }
  }
}

/**
 * Allowances kept in the database, so that they hold across every server process (and machine) that shares
 * it. Clients are stored under a keyed hash of their address, never the address.
 */
export class SharedRateLimiter implements RateLimiter {
  constructor(
    private readonly limits: Readonly<Record<string, RateLimit>>,
    private readonly repo: Pick<Repository, 'takeAllowance'>,
    private readonly keyOf: (key: string) => string,
    private readonly now: () => number = Date.now,
  ) {}

  async take(kind: string, client: string): Promise<number> {
    const limit = this.limits[kind];
    if (limit === undefined || limit.perMinute <= 0) return 0;
    const { allowed, tokens } = await this.repo.takeAllowance(
      this.keyOf(`${kind} ${limitKeyOf(client)}`),
      limit.perMinute,
      this.now(),
    );
    return allowed ? 0 : secondsUntilToken(tokens, limit.perMinute);
  }
}

/**
 * The limiter for a server over repo: in memory when this process is the database's only server, else in the
 * database itself, where several processes serve it.
 */
export function rateLimiterFor(
  repo: Repository,
  limits: Readonly<Record<string, RateLimit>>,
  keyOf: (key: string) => string,
): RateLimiter {
  return repo.shared ? new SharedRateLimiter(limits, repo, keyOf) : new MemoryRateLimiter(limits);
}
