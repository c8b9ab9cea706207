import { strictUtf8 } from '../utf8';
import { namesOf, offProduct, type OffProduct } from './off_product';

// The main name may be empty while the product has names in other languages: its own language ("lang") and
// every language's name ("product_name_languages") are asked for too, and English by its own field.
export const OFF_FIELDS =
  'code,product_name,lang,product_name_en,product_name_languages,brands,brand_owner,image_front_small_url,' +
  'countries_tags';

export interface OffClientOptions {
  /** Address of the Open Food Facts server, without a trailing slash. */
  upstream: string;
  userAgent: string;
  /** How long one request may take in all before it is given up. */
  timeoutMs?: number;
}

/** Open Food Facts asked us to stop for a while (429 Too Many Requests, 503 Service Unavailable). */
export class UpstreamRefusal extends Error {
  constructor(
    readonly status: number,
    /** How long to wait before asking again. */
    readonly waitMs: number,
  ) {
    super(`Open Food Facts answered ${status}: waiting ${Math.ceil(waitMs / 1000)} s before asking again`);
  }
}

const DEFAULT_WAIT_MS = 60_000;
const MAX_WAIT_MS = 3_600_000;

/**
 * How long a Retry-After header asks us to wait: its seconds, or until its date; a minute when it gives
 * neither; at least a second and at most an hour, so that an odd header neither hammers nor stops us for good.
 */
export function retryAfterMs(header: string | null, now: number): number {
  const text = header?.trim() ?? '';
  const ms = /^[0-9]{1,10}$/.test(text) ? Number(text) * 1000 : text === '' ? NaN : Date.parse(text) - now;
  if (Number.isNaN(ms)) return DEFAULT_WAIT_MS;
  return Math.min(MAX_WAIT_MS, Math.max(1000, ms));
}

export type OffAnswer = { found: true; product: OffProduct } | { found: false; reason: string };

const MAX_PRODUCT_BYTES = 256 * 1024;
const MAX_PICTURE_BYTES = 2 * 1024 * 1024;

/** Reads a body up to max bytes; a longer one is cut off and refused. */
async function readCapped(response: Response, max: number): Promise<Buffer> {
  const length = Number(response.headers.get('content-length'));
  if (length > max) {
    await response.body?.cancel();
    throw new Error(`the answer is larger than ${max} bytes`);
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > max) {
      await reader.cancel();
      throw new Error(`the answer is larger than ${max} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/** The extension a picture is stored with, told by its first bytes; undefined when it is neither PNG nor JPEG. */
export function pictureExtension(bytes: Uint8Array): 'png' | 'jpg' | undefined {
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  return undefined;
}

/** The hosts a picture may come from: the upstream's own, and its siblings (images.x.org beside world.x.org). */
function pictureHostAllowed(upstream: URL, picture: URL): boolean {
  if (picture.host === upstream.host) return true;
  const labels = upstream.hostname.split('.');
  if (labels.length < 3 || /^[0-9.]+$/.test(upstream.hostname) || upstream.hostname.includes(':'))
    return false;
  const parent = labels.slice(1).join('.');
  return picture.protocol === 'https:' && picture.hostname.endsWith(`.${parent}`);
}

/** The Open Food Facts product API (version 2), read with caps on size and time. */
export class OffClient {
  private readonly upstream: URL;
  private readonly timeoutMs: number;

  constructor(private readonly options: OffClientOptions) {
    this.upstream = new URL(options.upstream);
    this.timeoutMs = options.timeoutMs ?? 10_000;
  }

  private get(url: string, accept: string): Promise<Response> {
    return fetch(url, {
      headers: { 'User-Agent': this.options.userAgent, Accept: accept },
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
  }

  /** The product, or why there is none. Fails when the server cannot be asked or answers nonsense. */
  async product(ean: string): Promise<OffAnswer> {
    const base = this.options.upstream.replace(/\/+$/, '');
    const response = await this.get(
      `${base}/api/v2/product/${encodeURIComponent(ean)}?fields=${OFF_FIELDS}`,
      'application/json',
    );
    if (response.status !== 200 && response.status !== 404) {
      await response.body?.cancel();
      if (response.status === 429 || response.status === 503)
        throw new UpstreamRefusal(
          response.status,
          retryAfterMs(response.headers.get('retry-after'), Date.now()),
        );
      throw new Error(`Open Food Facts answered ${response.status}`);
    }
    const text = strictUtf8(await readCapped(response, MAX_PRODUCT_BYTES));
    if (text === undefined) throw new Error('Open Food Facts answered with text that is not UTF-8');
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new Error('Open Food Facts answered with text that is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new Error('Open Food Facts answered with JSON that is not an object');
    const { status, product } = body as { status?: unknown; product?: unknown };
    if (status !== 1) {
      if (status === 0 || response.status === 404) return { found: false, reason: 'not known' };
      throw new Error('Open Food Facts answered without a status');
    }
    if (typeof product !== 'object' || product === null || Array.isArray(product))
      throw new Error('Open Food Facts answered status 1 without a product');
    const fields = product as Record<string, unknown>;
    const checked = offProduct({
      ...fields,
      code: ean,
      names: namesOf(fields),
      image_url: fields.image_front_small_url,
    });
    return typeof checked === 'string'
      ? { found: false, reason: checked }
      : { found: true, product: checked };
  }

  /** A product picture's bytes and extension, or undefined when it is not a PNG or JPEG from an allowed host. */
  async picture(address: string): Promise<{ bytes: Buffer; ext: 'png' | 'jpg' } | undefined> {
    const url = new URL(address);
    if (!pictureHostAllowed(this.upstream, url)) return undefined;
    const response = await this.get(url.href, 'image/png, image/jpeg');
    if (response.status !== 200) {
      await response.body?.cancel();
      if (response.status === 429 || response.status === 503)
        throw new UpstreamRefusal(
          response.status,
          retryAfterMs(response.headers.get('retry-after'), Date.now()),
        );
      return undefined;
    }
    const bytes = await readCapped(response, MAX_PICTURE_BYTES);
    const ext = pictureExtension(bytes);
    return ext === undefined ? undefined : { bytes, ext };
  }
}
