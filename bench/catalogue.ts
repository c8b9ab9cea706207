// A generated product catalogue for the scale benchmarks: N products, N/50 companies in ownership chains,
// N/10 brands, names built from common words weighted by rank (a Zipf law, as in real product names). The
// CSV files are written once per set of parameters under bench/.cache/ and reused by later runs.
import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../app/src/test/barcode_corpus.ts';

export const CACHE_DIR = fileURLToPath(new URL('./.cache/', import.meta.url));

export interface CatalogueOptions {
  products: number;
  seed?: number;
  /** First digits of every generated barcode, so that two catalogues can be told apart. */
  prefix?: string;
}

export interface Catalogue {
  dir: string;
  companiesCsv: string;
  productsCsv: string;
  products: number;
  /** The barcode of product i (0 ≤ i < products), without reading the files. */
  ean(i: number): string;
  /** A few product names of the catalogue, to search for. */
  sampleNames: string[];
}

// The most common words of product names first; the Zipf weights make the first ones very frequent.
const COMMON = `chocolate milk organic original classic natural sugar free cocoa vanilla strawberry cream
  light whole wheat bio fruit mix orange apple sea salt butter cheese yogurt dark hazelnut caramel honey
  almond lemon coconut protein rice oat corn tomato sauce pasta bread biscuit cookie cereal juice water
  sparkling tea coffee roast mild spicy hot smoked chicken beef pork fish tuna salmon bean pea lentil soup
  noodle crisp chips cracker bar drink soda cola energy vegetable garden green red white black golden
  premium family pack mini maxi snack sweet sour bitter roasted toasted crunchy smooth soft fresh frozen
  dried raw pure extra fine selection traditional homemade style recipe flavour peach mango cherry berry
  raspberry blueberry banana pineapple grape lime mint ginger cinnamon pepper garlic onion herb olive oil
  vinegar mustard ketchup mayonnaise dressing jam spread peanut pistachio walnut cashew seed sesame
  sunflower pumpkin potato carrot spinach mushroom cabbage broccoli yoghurt kefir ice dessert pudding cake
  muffin waffle pancake croissant tart pie pizza burger sandwich wrap taco salsa curry masala tikka`
  .split(/\s+/)
  .filter((w) => w !== '');
const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'ten', 'bu', 'vel', 'sor', 'na', 'di', 'qua', 'fen', 'zo', 'pri'];
const COUNTRIES = ['FR', 'DE', 'US', 'GB', 'CH', 'NL', 'IT', 'ES', 'BE', 'JP', 'SE', 'DK', 'PL', 'BR', 'IN'];
const SUFFIXES = ['Foods', 'Group', 'Holdings', 'Brands', 'Company', 'Industries', 'International'];
const SIZES = ['100 g', '250 g', '400 g', '500 g', '1 kg', '330 ml', '500 ml', '1 l', '1.5 l', '6 x 330 ml'];

/** An EAN-13 with a valid check digit. */
function ean13(prefix: string, i: number): string {
  const body = (prefix + String(i).padStart(12 - prefix.length, '0')).slice(0, 12);
  let sum = 0;
  for (let k = 0; k < 12; k++) sum += Number(body[k]) * (k % 2 === 0 ? 1 : 3);
  return body + String((10 - (sum % 10)) % 10);
}

const capital = (w: string) => w[0].toUpperCase() + w.slice(1);

/** Words by rank: the common ones, then made-up ones, so the vocabulary grows with the catalogue. */
function vocabulary(size: number, next: () => number): string[] {
  const words = [...COMMON];
  const seen = new Set(words);
  while (words.length < size) {
    let w = '';
    const n = 2 + Math.floor(next() * 3);
    for (let k = 0; k < n; k++) w += SYLLABLES[Math.floor(next() * SYLLABLES.length)];
    if (!seen.has(w)) {
      seen.add(w);
      words.push(w);
    }
  }
  return words;
}

/** Picks ranks 0..n-1 with probability proportional to 1/(rank+1). */
function zipf(n: number, next: () => number): () => number {
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let r = 0; r < n; r++) cumulative[r] = total += 1 / (r + 1);
  return () => {
    const x = next() * total;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const csvField = (s: string) => (/[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s);

async function writeLines(path: string, lines: Iterable<string>): Promise<void> {
  const partial = `${path}.partial`;
  const out = createWriteStream(partial);
  let chunk = '';
  for (const line of lines) {
    chunk += line + '\n';
    if (chunk.length > 1 << 16) {
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      chunk = '';
    }
  }
  out.end(chunk);
  await new Promise<void>((resolve, reject) => out.on('finish', resolve).on('error', reject));
  renameSync(partial, path);
}

/** The catalogue for these parameters, generated on first use and read from the cache afterwards. */
export async function catalogue({ products, seed = 1, prefix = '20' }: CatalogueOptions): Promise<Catalogue> {
  const dir = join(CACHE_DIR, `catalogue-${products}-${seed}-${prefix}`);
  const companiesCsv = join(dir, 'companies.csv');
  const productsCsv = join(dir, 'products.csv');
  const next = seededRandom(seed);
  const words = vocabulary(Math.max(COMMON.length, Math.round(Math.sqrt(products) * 20)), next);
  const word = zipf(words.length, next);
  const companyCount = Math.max(1, Math.floor(products / 50));
  const brandCount = Math.max(1, Math.floor(products / 10));

  const companyName = (i: number) =>
    `${capital(words[word()])} ${capital(words[word()])} ${SUFFIXES[i % SUFFIXES.length]} ${i}`;
  const companies = Array.from({ length: companyCount }, (_, i) => companyName(i));
  // A quarter of the companies own others: chains up to four deep end at one of the first companies.
  const parentOf = (i: number) => (i < companyCount / 4 ? '' : companies[Math.floor(i / 4)]);
  const brands = Array.from({ length: brandCount }, () => capital(words[word()]) + words[word()]);
  const brandCompany = (b: number) => companies[b % companyCount];

  const sampleNames: string[] = [];
  function* productLines(): Generator<string> {
    yield 'ean,name,brand,company';
    for (let i = 0; i < products; i++) {
      const b = Math.floor(next() * brandCount);
      const n = 1 + Math.floor(next() * 4);
      const name = [capital(brands[b])];
      for (let k = 0; k < n; k++) name.push(words[word()]);
      name.push(SIZES[Math.floor(next() * SIZES.length)]);
      const text = name.join(' ');
      if (i % Math.max(1, Math.floor(products / 20)) === 0) sampleNames.push(text);
      yield [ean13(prefix, i), csvField(text), csvField(brands[b]), csvField(brandCompany(b))].join(',');
    }
  }

  if (!existsSync(productsCsv)) {
    mkdirSync(dir, { recursive: true });
    await writeLines(
      companiesCsv,
      (function* () {
        yield 'name,country,parent';
        for (let i = 0; i < companyCount; i++)
          yield [csvField(companies[i]), COUNTRIES[i % COUNTRIES.length], csvField(parentOf(i))].join(',');
      })(),
    );
    await writeLines(productsCsv, productLines());
  } else {
    // The sample names come from the same draws as the file; run them without writing.
    const lines = productLines();
    while (!lines.next().done);
  }
  return { dir, companiesCsv, productsCsv, products, ean: (i) => ean13(prefix, i), sampleNames };
}
