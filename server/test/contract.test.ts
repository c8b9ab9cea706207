// The app's own clients against the real server: what the app sends is what the server reads, and what the
// server answers is what the app can show.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpGet, httpPostForm } from '../../app/src/services/http';
import { productView } from '../../app/src/services/product_record';
import { ProductService } from '../../app/src/services/product_service';
import { SearchService } from '../../app/src/services/search_service';
import { submitAlternative } from '../../app/src/screens/alternative_submission';
import { connectRepository } from '../src/store/open';
import { importCsv } from '../src/import/csv_import';
import { build, query, tempDir, type TestServer } from './helpers';

/**
 * Vitest lifts vi.mock calls above the imports, so its factory cannot lean on an ordinary constant
 * declared further down the module. vi.hoisted creates this object early enough for the factory to
 * close over it, and beforeAll fills in the address once the server is listening.
 */
const urls = vi.hoisted(() => ({ backend: '' }));
vi.mock('../../app/src/config', () => ({
  // A getter rather than a plain value: a property would copy the address as it stands when the
  // factory runs, before there is a server. Read through the getter, the address is whatever
  // urls.backend holds at that moment.
  get backendBaseUrl() {
    return urls.backend;
  },
  openFoodFactsBaseUrl: 'http://127.0.0.1:9',
  quoteFeedUrl: 'http://127.0.0.1:9/link/quotebr.rss',
  contactEmail: 'contact@example.com',
  appVersion: '0.0.0-test',
}));

/**
 * Barcodes the tests expect the built server to know already. The one product that beforeAll adds
 * itself is 2000000000015.
 */
const NUTELLA = '3017620422003';
const BISCOFF = '5410126116953';
const MILKA = '3045140105502';
const COLA = '5449000000996';
// A tiny PNG is enough: the server must hand over the bytes unchanged.
const PICTURE = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000c4944415408d763f8cfc000000301010018dd8db00000000049454e44ae426082',
  'hex',
);

let server: TestServer;
let picturesDir: string;
beforeAll(async () => {
  picturesDir = tempDir();
  const imagesDir = join(picturesDir, 'images');
  mkdirSync(imagesDir);
  // Both files hold the same PNG bytes under different extensions. The image/jpeg expected for the
  // .jpg one in the last group therefore follows from the file's name, not from its contents.
  writeFileSync(join(imagesDir, `${NUTELLA}.png`), PICTURE);
  writeFileSync(join(imagesDir, `${COLA}.jpg`), PICTURE);
  server = await build({ imagesDir });
  // Has to happen before the first client call, because the mocked config hands this value to the
  // app's services.
  urls.backend = server.baseUrl;
  // A product the data know little about: no brand, no owner, an in-store barcode without a country.
  const repo = await connectRepository(server.database);
  const result = await importCsv(
    repo,
    'bare.csv',
    Buffer.from('ean,name,brand,company\n2000000000015,Loose apples,,\n'),
  );
  // Closed before the result is checked, so that a failing expectation does not leave this
  // connection open.
  await repo.close();
  // Problems with rows come back in the result. Checking them here makes a refused row fail at its
  // source instead of as a puzzling lookup later on.
  expect(result.errors).toEqual([]);
});
afterAll(async () => {
  // The server serves pictures from this folder, so it stops before the folder is removed.
  await server.close();
  rmSync(picturesDir, { recursive: true, force: true });
});

describe('product lookup', () => {
  it('gives the record with the ultimate owner, its domicile and the barcode country', async () => {
    // The two countries have different origins: LU is the domicile of the ultimate owner, while FR
    // follows from the barcode, whose prefix 301 lies in the French range. The zero likes hold
    // because no test here likes this product.
    await expect(ProductService.fetchProductInfo(NUTELLA)).resolves.toStrictEqual({
      ean: NUTELLA,
      name: 'Nutella 400 g',
      brand: 'Nutella',
      company: 'Ferrero International',
      country: 'LU',
      countrycode: 'FR',
      image: `${NUTELLA}.png`,
      likes: 0,
      isLiked: false,
    });
  });

  it('names a picture by the extension it has in the images folder', async () => {
    const record = await ProductService.fetchProductInfo(COLA);
    expect(record).toMatchObject({
      name: 'Coca-Cola 330 ml can',
      company: 'The Coca-Cola Company',
      image: `${COLA}.jpg`,
    });
  });

  it('leaves out the keys it has no value for instead of sending null', async () => {
    // toStrictEqual matters here: toEqual would let a key with the value undefined pass as if it
    // were missing, and the point is that brand, company, country, countrycode and image are not
    // there at all.
    await expect(ProductService.fetchProductInfo('2000000000015')).resolves.toStrictEqual({
      ean: '2000000000015',
      name: 'Loose apples',
      likes: 0,
      isLiked: false,
    });
  });

  it('shows data imported by another process, such as the import command, while it runs', async () => {
    // Makes the server answer once with the old name. The check after the import then cannot pass
    // merely because the server first read the product when the new row was already in place.
    expect(await ProductService.fetchProductInfo('2000000000015')).toMatchObject({ name: 'Loose apples' });
    // A second connection to the same database plays the part of the other process; the running
    // server is not told about the import.
    const repo = await connectRepository(server.database);
    const result = await importCsv(
      repo,
      'fix.csv',
      Buffer.from('ean,name,brand,company\n2000000000015,Loose apples 1 kg,,Barilla\n'),
    );
    await repo.close();
    expect(result.errors).toEqual([]);
    // The server may go on giving the old answer for a moment, so the lookup is repeated every 50
    // ms for up to 5 s until the new name and owner appear.
    await vi.waitFor(
      async () =>
        expect(await ProductService.fetchProductInfo('2000000000015')).toMatchObject({
          name: 'Loose apples 1 kg',
          company: 'Barilla',
        }),
      { timeout: 5000, interval: 50 },
    );
    // Puts the product back as beforeAll left it, so later tests do not depend on this one. It
    // also shows that a row with a blank company takes the owner away instead of leaving Barilla
    // in place.
    const undo = await connectRepository(server.database);
    await importCsv(undo, 'undo.csv', Buffer.from('ean,name,brand,company\n2000000000015,Loose apples,,\n'));
    await undo.close();
    // Waits for the server to catch up with the undo as well; otherwise the next test could start
    // while the old owner is still being shown.
    await vi.waitFor(
      async () =>
        expect(await ProductService.fetchProductInfo('2000000000015')).not.toHaveProperty('company'),
      { timeout: 5000, interval: 50 },
    );
  });

  it('answers an unknown barcode with an error record and counts the lookups', async () => {
    // Three lookups must give the same answer and still add up to a count of 3. The query below
    // keeps to barcodes beginning with 4, because 2000000000015 was looked up without a company
    // and may have a count of its own.
    for (let i = 0; i < 3; i++) {
      await expect(ProductService.fetchProductInfo('4000000000006')).resolves.toStrictEqual({
        ean: '4000000000006',
        error: 'Product 4000000000006 not found yet',
      });
    }
    // The counts are gathered and written together, a moment later (with those of products without a
    // company looked up before).
    await vi.waitFor(async () =>
      expect(
        await query(server.database, "SELECT ean, lookups FROM unknown_lookups WHERE ean LIKE '4%'"),
      ).toEqual([{ ean: '4000000000006', lookups: 3 }]),
    );
  });
});

describe('alternatives and suggestions', () => {
  it('lists curated alternatives first, then products users suggested', async () => {
    // Pins the curated list before anything is suggested, so that the change seen afterwards can
    // be put down to the two submissions.
    expect(await ProductService.fetchAlternatives(NUTELLA)).toEqual([BISCOFF, MILKA]);
    // The suggested product comes first and the product it replaces second: this call is stored as
    // ean NUTELLA with alternative_ean COLA.
    await expect(submitAlternative(COLA, NUTELLA, 'de')).resolves.toEqual({ succeeded: true });
    // A suggestion that repeats a curated alternative keeps its curated place.
    await expect(submitAlternative(MILKA, NUTELLA, 'de')).resolves.toEqual({ succeeded: true });
    // Milka was suggested after Cola, yet it stays second and appears once: a suggestion neither
    // moves nor doubles a curated entry.
    expect(await ProductService.fetchAlternatives(NUTELLA)).toEqual([BISCOFF, MILKA, COLA]);
    expect(
      await query(
        server.database,
        'SELECT ean, alternative_ean, country FROM alternative_suggestions ORDER BY alternative_ean',
      ),
    ).toEqual([
      { ean: NUTELLA, alternative_ean: MILKA, country: 'de' },
      { ean: NUTELLA, alternative_ean: COLA, country: 'de' },
    ]);
  });

  it('stores a suggestion of a barcode it does not know without listing it', async () => {
    await expect(submitAlternative('4000000000013', COLA, 'fr')).resolves.toEqual({ succeeded: true });
    // Just the two curated products are listed. Nutella is missing too, although Cola was
    // suggested for it above: a suggestion counts in one direction.
    expect(await ProductService.fetchAlternatives(COLA)).toEqual(['3249760000654', '7613035833272']);
  });

  it('gives an empty list for a product without alternatives', async () => {
    expect(await ProductService.fetchAlternatives('2000000000015')).toEqual([]);
  });
});

describe('likes', () => {
  it('toggles this client’s like on and off and counts it', async () => {
    // The same call both adds and removes the like, depending on whether this client already has
    // one. Likes go from 0 to 1 and back to 0, which leaves the product as it was.
    await ProductService.likeProduct(BISCOFF, 'fr');
    expect(await ProductService.fetchProductInfo(BISCOFF)).toMatchObject({ likes: 1, isLiked: true });
    await ProductService.likeProduct(BISCOFF, 'fr');
    expect(await ProductService.fetchProductInfo(BISCOFF)).toMatchObject({ likes: 0, isLiked: false });
  });

  it('takes a like sent before a country is chosen', async () => {
    // This like is left in place on purpose: the next test reads its row, and the barcode search
    // further down expects likes 1 and isLiked true for the same product.
    await ProductService.likeProduct(MILKA, null);
    expect(await ProductService.fetchProductInfo(MILKA)).toMatchObject({ likes: 1, isLiked: true });
    expect(await query(server.database, 'SELECT country FROM likes WHERE ean = ?', MILKA)).toEqual([
      { country: null },
    ]);
  });

  it('keeps only a salted hash of the client address', async () => {
    const [{ client }] = await query<{ client: string }>(
      server.database,
      'SELECT client FROM likes WHERE ean = ?',
      MILKA,
    );
    // 43 characters of unpadded base64url are what 32 bytes take: 256 bits at 6 bits a character
    // is 42.67, rounded up.
    expect(client).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(client).not.toContain('127.0.0.1');
  });
});

describe('search', () => {
  it('finds products by name, brand or any owner up the chain, best matches first', async () => {
    // The four Nutella products must fill the first four places, but their order among themselves
    // is left open, hence the sorting on both sides.
    const byName = await SearchService.searchProducts('nutella');
    expect(
      byName
        .slice(0, 4)
        .map((r) => productView(r).ean)
        .sort(),
    ).toEqual([NUTELLA, '3017620425035', '3017624010701', '8000500310427'].sort());
    // Sanpellegrino belongs to Nestlé Waters, which belongs to Nestlé; the accent need not be typed.
    const byOwner = await SearchService.searchProducts('nestle');
    expect(byOwner.map((r) => productView(r).name)).toContain('S.Pellegrino sparkling natural mineral water');
    // The company shown is the top of the chain even where the match was made on an owner in
    // between. The check before this one also ensures the list is not empty, in which case every()
    // would hold for nothing.
    expect(byOwner.every((r) => productView(r).company === 'Nestlé')).toBe(true);
  });

  it('puts the product whose barcode is the search text first', async () => {
    // The blanks around the barcode must not prevent the exact match. The like expected below was
    // set in the likes group, so these tests depend on running in order.
    const found = await SearchService.searchProducts(` ${MILKA} `);
    expect(found[0]).toMatchObject({
      ean: MILKA,
      name: 'Milka Alpine Milk chocolate 100 g',
      likes: 1,
      isLiked: true,
    });
  });

  it('matches the beginning of words and every word given', async () => {
    const found = await SearchService.searchProducts('spark wat');
    // Guards the next line, since every() is true of an empty list. "spark" has to match
    // "sparkling" and "wat" the start of a word such as "water".
    expect(found.length).toBeGreaterThanOrEqual(3);
    expect(found.every((r) => /sparkling/i.test(productView(r).name))).toBe(true);
  });

  // %j prints the text as JSON, so the empty and the blank case can be told apart in the test
  // names. Text without a letter or digit has to resolve to an empty list, not reject.
  it.each(['', '   ', '!!!'])('gives [] for %j', async (text) => {
    await expect(SearchService.searchProducts(text)).resolves.toEqual([]);
  });

  it('gives at most 50 full records', async () => {
    const repo = await connectRepository(server.database);
    // Sixty matching products, ten more than the limit. Eight fixed digits and the counter padded
    // to five make 13: i = 7 gives 2000000100007. The last digit is just the counter's, and the
    // import must accept it without an error.
    const rows = Array.from(
      { length: 60 },
      (_, i) => `20000001${String(i).padStart(5, '0')},Bulk tea ${i},Teabrand,`,
    );
    expect(
      (await importCsv(repo, 'tea.csv', Buffer.from(`ean,name,brand,company\n${rows.join('\n')}\n`))).errors,
    ).toEqual([]);
    await repo.close();
    const found = await SearchService.searchProducts('tea');
    expect(found).toHaveLength(50);
    // Compares the order of the keys too. Company, country, countrycode and image are absent,
    // since these rows have no owner, no picture and an in-store barcode.
    for (const record of found)
      expect(Object.keys(record)).toEqual(['ean', 'name', 'brand', 'likes', 'isLiked']);
  });
});

describe('reports', () => {
  it('stores an error report', async () => {
    // The text contains an ampersand, a comma, a colon and a percent sign, so it arrives whole
    // only if the client's form encoding and the server's decoding agree.
    const response = await httpPostForm(`${server.baseUrl}/ProductAPI/IncorrectData.php`, [
      ['ean', NUTELLA],
      ['Error', 'The owner is wrong & the picture, too: 100% sure'],
    ]);
    expect(response.status).toBe(200);
    // Reads the whole table, so this test has to run before the next one, which adds two more
    // reports.
    expect(await query(server.database, 'SELECT ean, error FROM incorrect_data_reports')).toEqual([
      { ean: NUTELLA, error: 'The owner is wrong & the picture, too: 100% sure' },
    ]);
  });

  it('stores an empty or blank description as sent: the sheet submits whatever the field holds', async () => {
    for (const description of ['', ' \n'])
      expect(
        (
          await httpPostForm(`${server.baseUrl}/ProductAPI/IncorrectData.php`, [
            ['ean', BISCOFF],
            ['Error', description],
          ])
        ).status,
      ).toBe(200);
    // Ordered by id to compare in the order of sending. The blank one must come back with its
    // space and line break, so neither trimming nor skipping is allowed.
    expect(
      await query(
        server.database,
        'SELECT error FROM incorrect_data_reports WHERE ean = ? ORDER BY id',
        BISCOFF,
      ),
    ).toEqual([{ error: '' }, { error: ' \n' }]);
  });

  it('stores a device report with the device id only as a hash', async () => {
    const response = await httpPostForm(`${server.baseUrl}/ProductAPI/UserInfo.php`, [
      ['platform', 'Android'],
      ['manufacturer', 'Fairphone'],
      ['deviceModel', 'FP5'],
      ['deviceId', 'a1b2c3d4e5f60718'],
      ['appVersion', '1.2.3'],
    ]);
    expect(response.status).toBe(200);
    const rows = await query(
      server.database,
      'SELECT platform, manufacturer, device_model, device, app_version FROM device_reports',
    );
    // The hash cannot be predicted here, so any string is accepted for it, and the line after this
    // makes sure the id as sent is not part of it.
    expect(rows).toEqual([
      {
        platform: 'Android',
        manufacturer: 'Fairphone',
        device_model: 'FP5',
        device: expect.any(String),
        app_version: '1.2.3',
      },
    ]);
    expect(rows[0].device).not.toContain('a1b2c3d4e5f60718');
  });
});

describe('pictures', () => {
  it('serves a product picture byte for byte with its type', async () => {
    const response = await httpGet(`${server.baseUrl}/ProductAPI/Images/${NUTELLA}.png`);
    expect(response.status).toBe(200);
    expect(response.contentType).toBe('image/png');
    expect(Buffer.from(response.bytes)).toEqual(PICTURE);
    const jpeg = await httpGet(`${server.baseUrl}/ProductAPI/Images/${COLA}.jpg`);
    expect(jpeg.contentType).toBe('image/jpeg');
  });

  it('answers 404 for a picture that does not exist', async () => {
    // Two ways to be missing: Nutella has a picture, but as .png, and no picture was written for
    // Milka. A near match on the barcode must not be served under another extension.
    for (const name of [`${NUTELLA}.jpg`, `${MILKA}.png`]) {
      expect((await httpGet(`${server.baseUrl}/ProductAPI/Images/${name}`)).status).toBe(404);
    }
  });
});
