import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { clientKey, clientKeyer } from '../http/client_id';
import { ONE_LINE_PATTERN, withoutControls } from '../http/hardening';
import { MAX_EAN, storedEan } from '../barcode';
import { PICTURE_NAME, pictureType, type PictureIndex } from '../images';
import { ServerBusy, type Admission } from '../http/admission';
import type { RateLimiter } from '../http/rate_limit';
import { productRecordSchema, toRecord, type ProductRecord } from '../records';
import type { Enricher } from '../enrichment/enricher';
import type { LookupCounts } from '../enrichment/ownerless';
import { alternativesOf } from '../alternatives';
import type { ProductRow, ProposalCaps, Repository } from '../store/contract';
import { leaveRead, readBefore, type LookupLane } from '../http/lookup_lane';

export interface ProductApiOptions {
  repo: Repository;
  pictures: PictureIndex;
  likeSalt: string;
  limiter: RateLimiter;
  /** Asks Open Food Facts about barcodes the database lacks; none: unknown barcodes stay unknown. */
  enricher?: Enricher;
  /** Counts lookups of unknown barcodes and of products without a company. */
  lookupCounts: LookupCounts;
  /** Admits searches in bounded numbers. */
  searches: Admission;
  /** Answers the plain lookups of known products in front of the framework. */
  lane?: LookupLane;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** The answer for a barcode that is not known (yet). */
export const notFoundText = (ean: string) => `Product ${ean} not found yet`;

const SEARCH_LIMIT = 50;
const MAX_SEARCH = 200;

export const SUGGESTION_ADDED = 'Alternative Suggestion Added successfully';

export const PROPOSAL_RECEIVED = 'Proposal received';
/**
 * Proposals wait for an operator, so what they may fill is bounded: this many in all, this many for one
 * barcode (each client has one per barcode; a later one replaces it).
 */
export const PROPOSAL_CAPS: ProposalCaps = { waiting: 10_000, perBarcode: 20 };
/** A photo is sent scaled down: a few tens of kilobytes. */
const MAX_PHOTO_BYTES = 256 * 1024;
const MAX_PHOTO_BASE64 = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;
const PROPOSAL_BODY_LIMIT = MAX_PHOTO_BASE64 + 4096;

/** A JPEG file starts with its start-of-image marker and another marker. */
const isJpeg = (bytes: Buffer) =>
  bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

// Barcodes, codes and the device report's fields are one line of text; control and invisible characters are
// refused.
const ONE_LINE = ONE_LINE_PATTERN;
const ean = { type: 'string', minLength: 1, maxLength: MAX_EAN, pattern: ONE_LINE } as const;
const short = { type: 'string', maxLength: 200, pattern: ONE_LINE } as const;
const MAX_DESCRIPTION = 4000;
const message = {
  type: 'object',
  properties: { message: { type: 'string' } },
  required: ['message'],
} as const;

/** The country a client sends along: a two-letter code, or none ("null" is what the app sends then). */
function countryOf(value: string | null | undefined): string | null | false {
  if (value === undefined || value === null || value === '' || value === 'null') return null;
  return /^[A-Za-z]{2}$/.test(value) ? value.toLowerCase() : false;
}

function mediaTypeOf(request: FastifyRequest): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function requireMediaType(type: string) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (mediaTypeOf(request) !== type) {
      return reply.code(415).send({ message: `The request body must be sent as ${type}` });
    }
  };
}

function badRequest(reply: FastifyReply, text: string) {
  return reply.code(400).send({ message: text });
}

const isBlank = (s: string) => s.trim() === '';

/** Answers 429 when the client has used up its allowance of the kind; resolves true when it did. */
async function refusedByLimit(
  limiter: RateLimiter,
  kind: string,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const retryAfter = await limiter.take(kind, request.ip);
  if (retryAfter === 0) return false;
  await reply
    .code(429)
    .header('Retry-After', String(retryAfter))
    .send({ message: `Too many requests: try again in ${retryAfter} s` });
  return true;
}

const typed = (app: FastifyInstance) => app.withTypeProvider<JsonSchemaToTsProvider>();

/** What the routes share: the typed instance, the options, and the hooks every route group uses. */
interface Routes extends ProductApiOptions {
  // Request types come from the route schemas.
  api: ReturnType<typeof typed>;
  /** The key a client's likes and suggestions are kept under, from its address. */
  keyOf(address: string): string;
  clientOf(request: FastifyRequest): string;
  writes(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  json: ReturnType<typeof requireMediaType>;
  form: ReturnType<typeof requireMediaType>;
}

/** The product lookup, which may ask Open Food Facts, and the alternatives. */
function lookupRoutes({
  api,
  repo,
  pictures,
  limiter,
  enricher,
  lookupCounts,
  clientOf,
  keyOf,
  lane,
}: Routes): void {
  /** The answer to a lookup of a product the store has with all its record needs; undefined otherwise. */
  const ready = (ean: string, row: ProductRow | undefined): string | undefined => {
    if (row === undefined) return undefined;
    const record = toRecord(row, pictures);
    // A product stored without its picture (from the export) has it downloaded on its first lookup.
    if (record.image === undefined && enricher !== undefined && row.pictureToFetch !== false)
      return undefined;
    if (row.company === null) lookupCounts.count(ean);
    return JSON.stringify(record);
  };

  // The plain lookups of known products are answered in front of the framework (see http/lookup_lane.ts);
  // what they leave to the route starts here from what they read.
  lane?.serve(`${api.prefix}/ProductAPI.php`, async (query, address, raw) => {
    const ean = storedEan(query);
    const row = await repo.product(ean, keyOf(address));
    const json = ready(ean, row);
    if (json === undefined) leaveRead(raw, row);
    return json;
  });

  api.get(
    '/ProductAPI.php',
    {
      schema: {
        querystring: { type: 'object', properties: { ean }, required: ['ean'] },
        response: { 200: productRecordSchema, '4xx': message },
      },
    },
    async (request, reply) => {
      const ean = storedEan(request.query.ean);
      const client = clientOf(request);
      const before = readBefore<ProductRow | undefined>(request.raw);
      const row = before !== undefined ? before.row : await repo.product(ean, client);
      const json = ready(ean, row);
      // The record's JSON text is sent as it is, as the lane sends it.
      if (json !== undefined) return reply.type(JSON_TYPE).send(json as unknown as ProductRecord);
      if (row !== undefined) {
        if (row.company === null) lookupCounts.count(ean);
        await enricher?.picture(ean);
        return toRecord(row, pictures);
      }
      // Every unknown barcode is counted, and may be asked about upstream, so a client's unknown lookups are
      // limited like its writes.
      if (await refusedByLimit(limiter, 'unknownLookups', request, reply)) return reply;
      await enricher?.lookup(ean, client);
      const found = await repo.product(ean, client);
      if (found === undefined || found.company === null) lookupCounts.count(ean);
      return found === undefined ? { ean, error: notFoundText(ean) } : toRecord(found, pictures);
    },
  );

  api.get(
    '/GetAlternatives.php',
    {
      schema: {
        querystring: { type: 'object', properties: { ean }, required: ['ean'] },
        response: { 200: { anyOf: [{ type: 'array', items: { type: 'string' } }, message] }, '4xx': message },
      },
    },
    async (request) => {
      const alternatives = await alternativesOf(repo, storedEan(request.query.ean));
      return alternatives.length > 0 ? alternatives : { message: 'No alternatives found' };
    },
  );
}

/** A like, and a suggested alternative. */
function likeAndSuggestionRoutes({ api, repo, clientOf, writes, json, form }: Routes): void {
  api.post(
    '/addLike.php',
    {
      preValidation: json,
      preHandler: writes,
      schema: {
        querystring: { type: 'object', properties: { ean, country: short } },
        body: {
          type: 'object',
          properties: { EAN: ean, country: { anyOf: [short, { type: 'null' }] } },
          required: ['EAN'],
        },
        response: {
          200: {
            type: 'object',
            properties: {
              message: { type: 'string' },
              likes: { type: 'integer' },
              isLiked: { type: 'boolean' },
            },
          },
          '4xx': message,
        },
      },
    },
    async (request, reply) => {
      const { EAN } = request.body;
      if (request.query.ean !== undefined && request.query.ean !== EAN) {
        return badRequest(reply, 'The barcode in the address and in the body differ');
      }
      const country = countryOf(request.body.country);
      if (country === false || countryOf(request.query.country) === false) {
        return badRequest(reply, 'country must be a two-letter country code');
      }
      const product = storedEan(EAN);
      if (!(await repo.productExists(product))) return reply.code(404).send({ message: 'Product not found' });
      const like = await repo.toggleLike(product, clientOf(request), country);
      return { message: like.isLiked ? 'Like added' : 'Like removed', ...like };
    },
  );

  api.post(
    '/SaveAlternatives.php',
    {
      preValidation: form,
      preHandler: writes,
      schema: {
        body: {
          type: 'object',
          properties: { ean, alternativeean: ean, country: short },
          required: ['ean', 'alternativeean'],
        },
        response: { 200: message, '4xx': message },
      },
    },
    async (request, reply) => {
      if (isBlank(request.body.ean) || isBlank(request.body.alternativeean))
        return badRequest(reply, 'Both barcodes must be given');
      const alternative = storedEan(request.body.ean);
      const product = storedEan(request.body.alternativeean);
      if (alternative === product) return badRequest(reply, 'A product cannot be its own alternative');
      const country = countryOf(request.body.country);
      if (country === false) return badRequest(reply, 'country must be a two-letter country code');
      await repo.saveSuggestion(product, alternative, clientOf(request), country);
      return { message: SUGGESTION_ADDED };
    },
  );
}

/** The product search, admitted in bounded numbers. */
function searchRoute({ api, repo, searches, clientOf, json, lane }: Routes): void {
  api.post(
    '/ProductSearch.php',
    {
      preValidation: json,
      schema: {
        body: {
          type: 'object',
          properties: { search: { type: 'string', maxLength: MAX_SEARCH } },
          required: ['search'],
        },
        response: { 200: { type: 'array', items: productRecordSchema }, '4xx': message },
      },
    },
    // The answer comes from a search thread as the finished JSON text of the schema above, in UTF-8 bytes;
    // Fastify sends bytes as they are, without serialising them again.
    async (request, reply) => {
      // A 12-digit UPC-A code typed in full finds its product under the 13-digit form it is kept under.
      const typed = request.body.search.trim();
      const text = /^[0-9]{12}$/.test(typed) ? storedEan(typed) : request.body.search;
      let json: Uint8Array;
      try {
        // Each client has its fair share of the search threads and of the places to wait for one.
        json = await searches.run(() => repo.search(text, clientOf(request), SEARCH_LIMIT), request.ip);
      } catch (e) {
        if (!(e instanceof ServerBusy)) throw e;
        return reply.code(503).header('Retry-After', String(e.retryAfterS)).send({ message: e.message });
      }
      // The answer is written in a turn of its own, after the lookups read meanwhile.
      await lane?.first.turn();
      const bytes = Buffer.from(json.buffer, json.byteOffset, json.byteLength);
      return reply.type(JSON_TYPE).send(bytes as unknown as ProductRecord[]);
    },
  );
}

/** The error report and the device report. */
function reportRoutes({ api, repo, likeSalt, writes, form }: Routes): void {
  api.post(
    '/IncorrectData.php',
    {
      preValidation: form,
      preHandler: writes,
      schema: {
        body: {
          type: 'object',
          properties: { ean, Error: { type: 'string', maxLength: MAX_DESCRIPTION } },
          required: ['ean', 'Error'],
        },
        response: { 200: message, '4xx': message },
      },
    },
    async (request, reply) => {
      const ean = storedEan(request.body.ean);
      const description = withoutControls(request.body.Error);
      if (isBlank(ean)) return badRequest(reply, 'The barcode must be given');
      await repo.saveIncorrectDataReport(ean, description);
      return { message: 'Report received' };
    },
  );

  api.post(
    '/UserInfo.php',
    {
      preValidation: form,
      preHandler: writes,
      schema: {
        body: {
          type: 'object',
          properties: {
            platform: short,
            manufacturer: short,
            deviceModel: short,
            deviceId: short,
            appVersion: short,
          },
          required: ['platform', 'manufacturer', 'deviceModel', 'deviceId', 'appVersion'],
        },
        response: { 200: message, '4xx': message },
      },
    },
    async (request) => {
      const { platform, manufacturer, deviceModel, deviceId, appVersion } = request.body;
      // The device id is kept only as a keyed hash, like a client's address.
      const device = deviceId === '' ? null : clientKey(likeSalt, `device:${deviceId}`);
      await repo.saveDeviceReport({ platform, manufacturer, deviceModel, device, appVersion });
      return { message: 'Device report received' };
    },
  );
}

/** A proposal of a product for an unknown barcode, kept apart until an operator takes it. */
function proposalRoute({ api, repo, writes, json, clientOf }: Routes): void {
  api.post(
    '/ProposeProduct.php',
    {
      preValidation: json,
      preHandler: writes,
      bodyLimit: PROPOSAL_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          properties: {
            ean,
            name: short,
            brand: short,
            photo: { type: 'string', maxLength: MAX_PHOTO_BASE64, pattern: '^[A-Za-z0-9+/]*={0,2}$' },
          },
          required: ['ean', 'name'],
        },
        response: { 200: message, '4xx': message, '5xx': message },
      },
    },
    async (request, reply) => {
      const ean = storedEan(request.body.ean);
      const name = request.body.name.trim();
      const brand = request.body.brand?.trim() || null;
      if (isBlank(ean)) return badRequest(reply, 'The barcode must be given');
      if (name === '') return badRequest(reply, "The product's name must be given");
      const photo = request.body.photo === undefined ? null : Buffer.from(request.body.photo, 'base64');
      if (photo !== null && !isJpeg(photo)) return badRequest(reply, 'The photo must be a JPEG picture');
      if (await repo.productExists(ean)) {
        return reply.code(409).send({ message: 'This product is known already' });
      }
      const kept = await repo.saveProposal(
        { ean, client: clientOf(request), name, brand, photo },
        PROPOSAL_CAPS,
      );
      if (!kept) {
        return reply.code(503).send({ message: 'Too many proposals wait for review: try again later' });
      }
      return { message: PROPOSAL_RECEIVED };
    },
  );
}

/** Product pictures from the pictures folder. */
function pictureRoute({ api, pictures }: Routes): void {
  api.get(
    '/Images/:file',
    { schema: { params: { type: 'object', properties: { file: { type: 'string' } }, required: ['file'] } } },
    async (request, reply) => {
      const { file } = request.params;
      const notFound = () => reply.code(404).send({ message: 'No such picture' });
      if (pictures.dir === undefined || !PICTURE_NAME.test(file)) return notFound();
      const folder = pictures.dir;
      // A product under its 13-digit barcode may have its picture under the 12-digit UPC-A form, or the
      // other way round.
      const twin = /^0([0-9]{12})\./.test(file)
        ? file.slice(1)
        : /^[0-9]{12}\./.test(file)
          ? `0${file}`
          : undefined;
      const real = (name: string) => realpath(join(folder, name)).catch(() => undefined);
      // Only a regular file whose real path lies in the folder: a link out of it is not followed.
      const [dir, path] = await Promise.all([
        realpath(folder).catch(() => undefined),
        real(file).then((found) => found ?? (twin === undefined ? undefined : real(twin))),
      ]);
      if (dir === undefined || path === undefined || !path.startsWith(dir + sep)) return notFound();
      const info = await stat(path).catch(() => undefined);
      if (info === undefined || !info.isFile()) return notFound();
      return reply
        .header('Content-Type', pictureType(file))
        .header('Content-Length', info.size)
        .header('Cache-Control', 'public, max-age=86400')
        .header('Last-Modified', info.mtime.toUTCString())
        .send(createReadStream(path));
    },
  );
}

export const productApi: FastifyPluginAsync<ProductApiOptions> = async (app, options) => {
  const keyOf = clientKeyer(options.likeSalt);
  const routes: Routes = {
    ...options,
    api: typed(app),
    keyOf,
    clientOf: (request) => keyOf(request.ip),
    writes: async (request, reply) => {
      if (await refusedByLimit(options.limiter, 'writes', request, reply)) return reply;
    },
    json: requireMediaType('application/json'),
    form: requireMediaType('application/x-www-form-urlencoded'),
  };
  lookupRoutes(routes);
  likeAndSuggestionRoutes(routes);
  searchRoute(routes);
  reportRoutes(routes);
  proposalRoute(routes);
  pictureRoute(routes);
};
