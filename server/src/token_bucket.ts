// The arithmetic of a token bucket: at most perMinute tokens, refilled evenly, one taken per request. The
// engines keep shared buckets in one statement each (so that no two processes take the last token), with
// this same arithmetic written in SQL.

export interface Bucket {
  tokens: number;
  /** When the tokens were counted, in milliseconds. */
  at: number;
}

/** The bucket as it stands at now: refilled since it was counted, never above perMinute. */
export function refilled(bucket: Bucket | undefined, perMinute: number, now: number): Bucket {
  if (bucket === undefined) return { tokens: perMinute, at: now };
  return { tokens: Math.min(perMinute, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000), at: now };
}

/** Takes a token when there is one: the bucket after, and whether the request may go. */
export function take(
  bucket: Bucket | undefined,
  perMinute: number,
  now: number,
): { bucket: Bucket; allowed: boolean } {
  const full = refilled(bucket, perMinute, now);
  if (full.tokens < 1) return { bucket: full, allowed: false };
  return { bucket: { tokens: full.tokens - 1, at: now }, allowed: true };
}

/** The whole seconds until a bucket with this many tokens (below 1) has one again. */
export function secondsUntilToken(tokens: number, perMinute: number): number {
  return Math.max(1, Math.ceil(((1 - tokens) * 60) / perMinute));
}

/** The bucket emptied so far below one token that refilling it takes ms; a longer pause already there stays. */
export function paused(bucket: Bucket | undefined, perMinute: number, ms: number, now: number): Bucket {
  const full = refilled(bucket, perMinute, now);
  return { tokens: Math.min(full.tokens, 1 - (ms * perMinute) / 60_000), at: now };
}
