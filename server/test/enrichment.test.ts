// Unknown barcodes looked up on an Open Food Facts stand-in over real HTTP: what is stored and shown, and
// that an upstream that fails in any way never breaks a lookup or leaves anything behind.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importCsv } from '../src/import/csv_import';
import { importOffCsv } from '../src/import/off_csv';
import { connectRepository } from '../src/store/open';
import { build, ENGINE, query, rowCounts, tempDir, type TestServer } from './helpers';
import { JPEG, PNG, startOffFixture, type Behaviour, type OffFixture } from './off_fixture';

const USER_AGENT = 'Kandu/0.1.0 (test@example.com)';
/**
 * How long a lookup may wait for the upstream before it answers without it. The tests below
 * measure their delays against this figure.
 */
const BUDGET_MS = 300;

/**
 * One upstream serves every server in these tests, and its list of requests keeps growing. Tests
 * that count requests therefore need barcodes no other test uses.
 */
let off: OffFixture;
let server: TestServer;
let imagesDir: string;

const lookup = async (ean: string) =>
  (await fetch(`${server.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`)).json() as Promise<
    Record<string, unknown>
  >;
/**
 * The question mark ends the barcode in the path, so a longer one that starts the same is not
 * counted. Picture downloads have other paths and are left out.
 */
const asked = (ean: string) => off.requests.filter((r) => r.path.startsWith(`/api/v2/product/${ean}?`));

beforeAll(async () => {
  // The upstream has to be running first, because its address goes into the server's settings. The
  // budget of 300 ms is shorter than the timeout of 1000 ms, so a lookup can give its answer while
  // the fetch is still going on.
  off = await startOffFixture();
  // A subfolder, so that a test can put its export file beside the pictures without it being taken
  // for one of them.
  imagesDir = join(tempDir(), 'images');
  mkdirSync(imagesDir);
  server = await build({
    imagesDir,
    enrichment: {
      upstream: off.url,
      budgetMs: BUDGET_MS,
      userAgent: USER_AGENT,
      timeoutMs: 1000,
      perMinute: 50,
    },
  });
});
afterAll(async () => {
  await server.close();
  await off.close();
});

describe('a barcode the database lacks', () => {
  it('is fetched, stored with its source and time, and shown with its picture and owner', async () => {
    off.pictures.set('spread.jpg', JPEG);
    off.products.set('3017620429999', {
      kind: 'product',
      product: {
        code: '3017620429999',
        product_name: 'Nutella  Plant-based\n350 g',
        brands: 'nutella, Ferrero',
        image_front_small_url: `${off.url}/images/spread.jpg`,
        countries_tags: ['en:france'],
      },
    });
    // What is shown is tidied: the double space and the line break in the name become single
    // spaces, and of the two brands the first is kept, in the spelling it was sent in. The picture
    // is named after the barcode, not after spread.jpg.
    expect(await lookup('3017620429999')).toStrictEqual({
      ean: '3017620429999',
      name: 'Nutella Plant-based 350 g',
      brand: 'nutella',
      // The brand is filed under the seed's Ferrero, whose top owner is Ferrero International.
      company: 'Ferrero International',
      country: 'LU',
      countrycode: 'FR',
      image: '3017620429999.jpg',
      likes: 0,
      isLiked: false,
    });
    const picture = await fetch(`${server.baseUrl}/ProductAPI/Images/3017620429999.jpg`);
    expect(picture.status).toBe(200);
    // The bytes come from the server's own images folder, so the picture was downloaded and saved
    // and not just linked to.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);

    const [request] = asked('3017620429999');
    // Pins the whole path, including the list of fields. A field the server starts to read must be
    // asked for here too, or the upstream would have no reason to send it.
    expect(request.path).toBe(
      '/api/v2/product/3017620429999?fields=code,product_name,lang,product_name_en,product_name_languages,brands,brand_owner,image_front_small_url,countries_tags',
    );
    expect(request.headers['user-agent']).toBe(USER_AGENT);
    const [row] = await query<{ source: string; fetched_at: string }>(
      server.database,
      "SELECT source, fetched_at FROM products WHERE ean = '3017620429999'",
    );
    expect(row.source).toBe('off');
    // Date.parse gives NaN for text it cannot read, so this accepts any readable time without
    // fixing the moment.
    expect(Date.parse(row.fetched_at)).not.toBeNaN();
    // It is found by search too, and no longer asked for.
    const search = await fetch(`${server.baseUrl}/ProductAPI/ProductSearch.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ search: 'plant-based' }),
    });
    expect(((await search.json()) as { ean: string }[]).map((p) => p.ean)).toEqual(['3017620429999']);
    await lookup('3017620429999');
    // Still the one request from the first lookup: the product is now answered from the database.
    expect(asked('3017620429999')).toHaveLength(1);
  });

  it.each([
    [
      'an owner Open Food Facts names',
      { brands: 'Obscura', brand_owner: 'Obscura Foods SA' },
      'Obscura Foods SA',
    ],
    ['neither a known brand nor an owner', { brands: 'Nobody Knows' }, undefined],
  ])('takes its company from %s', async (_label, fields, company) => {
    // The two cases need separate barcodes, as the first one stored would otherwise answer for the
    // second.
    const ean = company === undefined ? '4006381333931' : '4006381333948';
    off.products.set(ean, { kind: 'product', product: { product_name: 'Pen', ...fields } });
    const record = await lookup(ean);
    // The fixture gives no countries here, so DE can be traced to the barcode: prefixes 400 to 440
    // belong to Germany.
    expect(record).toMatchObject({ ean, name: 'Pen', brand: fields.brands, countrycode: 'DE' });
    // Compared directly because undefined is one of the expected values: a product with neither a
    // known brand nor an owner is still shown, just without a company.
    expect(record.company).toBe(company);
    expect(record).not.toHaveProperty('error');
    expect(record).not.toHaveProperty('image');
  });

  it('takes the name in another language when the main one is empty, and the owner of a later brand', async () => {
    // As Open Food Facts answers for some real products: the main name empty, other languages set.
    off.products.set('5449000214911', {
      kind: 'product',
      product: {
        code: '5449000214911',
        product_name: '',
        product_name_fr: 'Coca-Cola Cherry 33 cl',
        product_name_de: 'Coca-Cola Kirsche 0,33 l',
        lang: 'de',
        brands: 'Cherry Coke,Coca-Cola',
      },
    });
    // The German name wins because lang is "de", although the French one is listed before it.
    // Brand and company come from different entries: the first brand is shown, and since it leads
    // to no owner, the second one, Coca-Cola, supplies the company.
    expect(await lookup('5449000214911')).toMatchObject({
      name: 'Coca-Cola Kirsche 0,33 l',
      brand: 'Cherry Coke',
      company: 'The Coca-Cola Company',
    });
  });

  it('belongs to the owner of its brand as an import filed it beside the running server', async () => {
    const repo = await connectRepository(server.database);
    try {
      // Companies go in first, since the product row names Glade Kitchens as its company. That row
      // is also what ties the brand Gladeland to this owner.
      for (const [name, csv] of [
        ['companies.csv', 'name,country\nGlade Kitchens,NO\n'],
        ['products.csv', 'ean,name,brand,company\n2000000000039,Glade oats 500 g,Gladeland,Glade Kitchens\n'],
      ]) {
        expect((await importCsv(repo, name, Buffer.from(csv))).errors).toEqual([]);
      }
    } finally {
      await repo.close();
    }
    off.products.set('7038010000010', {
      kind: 'product',
      product: { product_name: 'Glade rye crispbread', brands: 'GLADELAND' },
    });
    // The brand matches despite its capitals but is shown as the upstream wrote it. The server was
    // already running when the import filed the brand, so an owner list read once at the start
    // would miss it.
    expect(await lookup('7038010000010')).toMatchObject({ brand: 'GLADELAND', company: 'Glade Kitchens' });
  });

  // The spellings differ from ours in case, accents, hyphens, a leading "The" and the legal form.
  // "NESTLE S.A." must reach Nestlé, and "Kraft Heinz Company, Inc." must reach The Kraft Heinz
  // Company.
  it.each([
    [
      'a brand written as a company',
      '5449000131812',
      { brands: 'Coke Zero Lemon,The Coca Cola Company' },
      'The Coca-Cola Company',
    ],
    [
      'an owner with its legal form',
      '7613035000016',
      { brands: 'Vittelia', brand_owner: 'NESTLE S.A.' },
      'Nestlé',
    ],
    [
      'an owner with "The" and "Inc."',
      '0041000000011',
      { brands: 'Heinzy', brand_owner: 'Kraft Heinz Company, Inc.' },
      'The Kraft Heinz Company',
    ],
  ])(
    'matches %s to our company by the key of its name',
    async (_label, ean, fields: Record<string, string>, company) => {
      off.products.set(ean, { kind: 'product', product: { product_name: 'Matched', ...fields } });
      expect(await lookup(ean)).toMatchObject({ name: 'Matched', company });
      // No company of Open Food Facts' spelling was added beside ours.
      expect(
        await query(
          server.database,
          "SELECT name FROM companies WHERE source = 'off' AND name = ?",
          fields.brand_owner ?? '',
        ),
      ).toEqual([]);
    },
  );

  it('answers within the budget while the fetch goes on, asks once for many lookups, and has it next time', async () => {
    // 300 ms times 3 is 900 ms: too slow for the lookup's budget, yet within the 1000 ms the fetch
    // itself is given. The product therefore misses the first answer but is still stored.
    off.products.set('5000000000017', {
      kind: 'product',
      product: { product_name: 'Slow soup', brands: 'Slowly' },
      delayMs: BUDGET_MS * 3,
    });
    // Ten lookups start together while nothing is known. Each gives up after its own budget, and
    // they have to share one fetch.
    const first = await Promise.all(Array.from({ length: 10 }, () => lookup('5000000000017')));
    expect(first).toEqual(
      Array(10).fill({ ean: '5000000000017', error: 'Product 5000000000017 not found yet' }),
    );
    await vi.waitFor(async () => expect(await lookup('5000000000017')).toMatchObject({ name: 'Slow soup' }), {
      timeout: 5000,
      interval: 100,
    });
    // Covers the ten first lookups and the repeated ones while waiting: a lookup that finds a
    // fetch under way joins it instead of starting another.
    expect(asked('5000000000017')).toHaveLength(1);
  });

  it('names the barcode when Open Food Facts does not know it either, and does not ask again that day', async () => {
    // The fixture has no entry for this barcode. The first lookup asks and learns that, and the
    // other two must rely on what was remembered.
    for (let i = 0; i < 3; i++) {
      expect(await lookup('8480010001136')).toEqual({
        ean: '8480010001136',
        error: 'Product 8480010001136 not found yet',
      });
    }
    expect(asked('8480010001136')).toHaveLength(1);
    // Every lookup is counted, also the two that did not reach the upstream. The count is written
    // a little later, hence the waiting.
    await vi.waitFor(async () =>
      expect(
        await query(server.database, "SELECT lookups FROM unknown_lookups WHERE ean = '8480010001136'"),
      ).toEqual([{ lookups: 3 }]),
    );
  });

  it('never asks about text that is no barcode', async () => {
    expect(await lookup('abc')).toEqual({ ean: 'abc', error: 'Product abc not found yet' });
    expect(await lookup('123')).toEqual({ ean: '123', error: 'Product 123 not found yet' });
    // The slash and the question mark make the pattern match a whole path segment, so barcodes
    // that merely contain 123 do not count.
    expect(off.requests.filter((r) => /\/(abc|123)\?/.test(r.path))).toEqual([]);
  });
});

describe('a product imported from the export', () => {
  it('has its picture downloaded on its first lookup, from an allowed host only', async () => {
    off.pictures.set('exported.jpg', JPEG);
    const path = join(imagesDir, '..', 'export.csv');
    // Tab-separated, one product a line, with the empty last entry giving the final line break.
    // The first picture lies on the fixture's own host; the second lies on another address and
    // must not be fetched.
    writeFileSync(
      path,
      [
        'code\tproduct_name\tbrands\timage_small_url\tlast_modified_t',
        `4000000000079\tExported crackers\tCrackery\t${off.url}/images/exported.jpg\t1700000000`,
        '4000000000086\tFar crackers\tCrackery\thttp://127.0.0.2:9/images/far.jpg\t1700000000',
        '',
      ].join('\n'),
    );
    const repo = await connectRepository(server.database);
    try {
      await importOffCsv(repo, path);
    } finally {
      await repo.close();
    }
    // The import ran beside the server and left the images folder alone; the lookup is what
    // fetches the picture, soon enough to name it in this same answer.
    expect(await lookup('4000000000079')).toMatchObject({
      name: 'Exported crackers',
      image: '4000000000079.jpg',
    });
    const picture = await fetch(`${server.baseUrl}/ProductAPI/Images/4000000000079.jpg`);
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(JPEG);
    expect(await lookup('4000000000086')).not.toHaveProperty('image');
    // Twelve digits are enough to pick out 4000000000086 and not 4000000000079, whose picture is
    // rightly there.
    expect(readdirSync(imagesDir).filter((n) => n.startsWith('400000000008'))).toEqual([]);
    // Nothing was asked about the products themselves: they are known.
    expect(asked('4000000000079')).toEqual([]);
  });
});

describe('an upstream that fails', () => {
  // Each case has its own barcode, so the failures do not touch one another even though they run
  // together. They cover no answer, an error status, broken or unexpected JSON, an oversized body
  // of 52,428,800 bytes, and a product that has no name to show.
  const cases: [string, string, Behaviour][] = [
    ['hangs', '7000000000011', { kind: 'hang' }],
    ['answers 500', '7000000000028', { kind: 'status', status: 500 }],
    ['answers text that is not JSON', '7000000000035', { kind: 'raw', body: '{"status":1,"product":{' }],
    ['answers a JSON array', '7000000000042', { kind: 'raw', body: '[1,2]' }],
    ['answers status 1 without a product', '7000000000059', { kind: 'raw', body: '{"status":1}' }],
    ['sends 50 MB', '7000000000066', { kind: 'huge', bytes: 50 * 1024 * 1024 }],
    ['names no product name', '7000000000073', { kind: 'product', product: { brands: 'Ghost' } }],
  ];

  // Run concurrently so that the pauses of 1.2 s overlap. The row counts span the whole database,
  // which works because none of these cases may store a product: a row left by one could fail the
  // others as well.
  it.concurrent.each(cases)(
    '%s: the lookup answers "not found yet" and nothing is stored',
    async (_label, ean, behaviour) => {
      off.products.set(ean, behaviour);
      const before = await rowCounts(server.database);
      expect(await lookup(ean)).toEqual({ ean, error: `Product ${ean} not found yet` });
      // Long enough for the hanging request to be given up.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      // By now the request that hangs is past its timeout of 1000 ms. Giving up on it must not
      // change the answer or start a second request.
      expect(await lookup(ean)).toEqual({ ean, error: `Product ${ean} not found yet` });
      // Lookup counts are written with a delay and by the other cases too, so that one table may
      // hold any number. The other tables must be exactly as before.
      expect(await rowCounts(server.database)).toEqual({
        ...before,
        unknown_lookups: expect.any(Number) as number,
      });
      expect(await query(server.database, 'SELECT ean FROM products WHERE ean = ?', ean)).toEqual([]);
      // A failure is not asked about again at once.
      expect(asked(ean)).toHaveLength(1);
    },
  );

  it('stores the product without a picture that is not an image, or is not served from its host', async () => {
    // The name says .jpg but the content is HTML, so neither the extension nor a successful
    // download is enough to make it a picture.
    off.pictures.set('page.jpg', Buffer.from('<html>not a picture</html>'));
    off.products.set('7000000000080', {
      kind: 'product',
      product: { product_name: 'Odd picture', image_front_small_url: `${off.url}/images/page.jpg` },
    });
    // A different host from the fixture's. The product data come from the allowed upstream, but an
    // address inside them does not widen what may be fetched.
    off.products.set('7000000000097', {
      kind: 'product',
      product: { product_name: 'Far picture', image_front_small_url: 'http://127.0.0.2:9/images/x.png' },
    });
    off.pictures.set('real.png', PNG);
    expect(await lookup('7000000000080')).toMatchObject({ name: 'Odd picture' });
    // Looked up a second time to show that the picture stays absent and does not turn up once a
    // slower download has finished.
    expect(await lookup('7000000000080')).not.toHaveProperty('image');
    expect(await lookup('7000000000097')).toMatchObject({ name: 'Far picture' });
    expect(await lookup('7000000000097')).not.toHaveProperty('image');
    // The prefix covers the barcodes of the failing cases above as well, so no rejected or
    // half-finished file may remain for them either.
    expect(readdirSync(imagesDir).filter((n) => n.startsWith('70000000000'))).toEqual([]);
  });
});

describe('the rate limit', () => {
  it('asks Open Food Facts no more often than allowed, and the rest stay unknown for now', async () => {
    // A separate server, as the shared one allows 50 requests a minute and would not run out here.
    const limited = await build({
      enrichment: { upstream: off.url, budgetMs: BUDGET_MS, userAgent: USER_AGENT, perMinute: 2 },
    });
    try {
      const eans = ['6000000000016', '6000000000023', '6000000000030', '6000000000047'];
      // The lookups are awaited one after another, which makes it certain which barcodes use up
      // the allowance: the first two are asked about, the last two are not.
      for (const ean of eans) {
        off.products.set(ean, { kind: 'product', product: { product_name: `Item ${ean}` } });
        await fetch(`${limited.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`);
      }
      expect(eans.map((ean) => asked(ean).length)).toEqual([1, 1, 0, 0]);
    } finally {
      await limited.close();
    }
  });

  // Over one shared database, servers count against one allowance however the lookups are spread.
  it.runIf(ENGINE === 'postgres')('is shared by servers over one PostgreSQL database', async () => {
    // The same settings go to both servers, and the second is given the first one's database, the
    // one place where they can share a count.
    const enrichment = { upstream: off.url, budgetMs: BUDGET_MS, userAgent: USER_AGENT, perMinute: 2 };
    const first = await build({ enrichment });
    const second = await build({ enrichment, database: first.database });
    try {
      const eans = ['6100000000015', '6100000000022', '6100000000039', '6100000000046'];
      // Even positions go to the first server and odd ones to the second. If each kept its own
      // count, both would stay within 2 and the result would be four requests instead of two.
      for (const [i, ean] of eans.entries()) {
        off.products.set(ean, { kind: 'product', product: { product_name: `Item ${ean}` } });
        await fetch(`${[first, second][i % 2].baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`);
      }
      expect(eans.map((ean) => asked(ean).length)).toEqual([1, 1, 0, 0]);
    } finally {
      // The second server borrows the database that was set up with the first, so it is closed
      // before it.
      await second.close();
      await first.close();
    }
  });
});

describe('an upstream that asks us to wait', () => {
  // Retry-After may be a number of seconds or a date, and both forms are tried. The headers are
  // functions because the date has to be worked out when the test runs, not when this table is
  // built. A date in this format has whole seconds, so the wait may come out up to a second short
  // of two.
  it.each([
    [429, () => ({ 'Retry-After': '2' })],
    [503, () => ({ 'Retry-After': new Date(Date.now() + 2000).toUTCString() })],
  ])(
    '%i: no barcode is asked about until the wait is over, and lookups answer at once meanwhile',
    async (status, headers) => {
      // A budget of 5 s instead of 300 ms, so that a lookup that wrongly waited for the upstream
      // would stand out clearly from one that answers at once.
      const waiting = await build({
        enrichment: { upstream: off.url, budgetMs: 5000, userAgent: USER_AGENT, perMinute: 100 },
      });
      const look = async (ean: string) =>
        (await fetch(`${waiting.baseUrl}/ProductAPI/ProductAPI.php?ean=${ean}`)).json() as Promise<
          Record<string, unknown>
        >;
      // The fixture and its request list outlive each round, so the two statuses need their own
      // barcodes for the counts to be right.
      const [refused, other] =
        status === 429 ? ['6200000000014', '6200000000021'] : ['6200000000038', '6200000000045'];
      try {
        off.products.set(refused, { kind: 'refuse', status, headers: headers() });
        off.products.set(other, { kind: 'product', product: { product_name: 'Waited for' } });
        // A refusal looks to the client like any unknown barcode; neither the status nor the wait
        // is passed on.
        expect(await look(refused)).toEqual({ ean: refused, error: `Product ${refused} not found yet` });
        const started = Date.now();
        expect(await look(other)).toEqual({ ean: other, error: `Product ${other} not found yet` });
        // Not kept waiting for the budget of 5 s: nothing was asked.
        expect(Date.now() - started).toBeLessThan(4000);
        expect(asked(other)).toHaveLength(0);
        // From here on the upstream would answer both barcodes, so it is the server's own waiting
        // that holds the requests back.
        off.products.set(refused, { kind: 'product', product: { product_name: 'Asked again' } });
        // Polling for up to 6 s leaves room for the wait of about two seconds. The lookups made
        // meanwhile must not lengthen it.
        await vi.waitFor(async () => expect(await look(other)).toMatchObject({ name: 'Waited for' }), {
          timeout: 6000,
          interval: 250,
        });
        // The allowance comes back a request at a time (100 a minute) after the wait.
        await vi.waitFor(async () => expect(await look(refused)).toMatchObject({ name: 'Asked again' }), {
          timeout: 3000,
          interval: 250,
        });
        // Once for the refusal and once after the wait. The refusal is not remembered as
        // "unknown", or the second request would not have come the same day.
        expect(asked(refused)).toHaveLength(2);
      } finally {
        await waiting.close();
      }
    },
  );

  it.runIf(ENGINE === 'postgres')('stops every server over one PostgreSQL database', async () => {
    const enrichment = { upstream: off.url, budgetMs: BUDGET_MS, userAgent: USER_AGENT, perMinute: 100 };
    const first = await build({ enrichment });
    const second = await build({ enrichment, database: first.database });
    try {
      // Thirty seconds is far longer than this test takes, so the wait cannot run out before the
      // second server is asked.
      off.products.set('6300000000013', { kind: 'refuse', status: 429, headers: { 'Retry-After': '30' } });
      off.products.set('6300000000020', { kind: 'product', product: { product_name: 'Not yet' } });
      await fetch(`${first.baseUrl}/ProductAPI/ProductAPI.php?ean=6300000000013`);
      // This server never saw the refusal itself. It can learn of the wait through the database it
      // shares with the first.
      const answer = await fetch(`${second.baseUrl}/ProductAPI/ProductAPI.php?ean=6300000000020`);
      expect(await answer.json()).toMatchObject({ error: 'Product 6300000000020 not found yet' });
      // The answer alone would not prove the point, since a slow upstream gives the same text;
      // that no request arrived does.
      expect(asked('6300000000020')).toHaveLength(0);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
