// A generated catalogue of N products (companies with ownership chains, brands, products), written once as
// the import's CSV files and kept under bench/.cache/ for later runs. The same N always gives the same files.
import { createWriteStream, existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const CACHE_DIR = fileURLToPath(new URL('.cache/', import.meta.url));

const SYLLABLES =
  'ka lo mi ra ven tor pel sun dri bak fol mar nex qui zan ber lu cor dal fen gra hol jun kel'.split(' ');
const SUFFIXES = ['Foods', 'Group', 'Holdings', 'Brands', 'Industries', 'Beverages', 'Dairy', 'Bakeries'];
export const PRODUCT_TYPES = (
  'chocolate biscuits crackers cereal muesli granola yoghurt cheese butter milk cream juice water soda ' +
  'lemonade tea coffee cocoa jam honey spread peanut almond hazelnut pasta spaghetti noodles rice couscous ' +
  'bread toast wafers cookies candy gummies licorice mints chips crisps popcorn pretzels nuts raisins ' +
  'ketchup mustard mayonnaise sauce pesto soup broth beans lentils chickpeas tuna sardines salmon ham ' +
  'sausages salami chicken pizza lasagne dumplings tortillas wraps hummus olives pickles vinegar oil ' +
  'flour sugar salt pepper paprika cinnamon vanilla oats porridge smoothie kefir icecream sorbet'
).split(' ');
const VARIANTS = (
  'original classic light zero organic dark milk white salted sweet spicy smoky mild strong extra ' +
  'wholegrain glutenfree vegan lactosefree sparkling still fresh frozen mini family bio crunchy smooth'
).split(' ');
const SIZES = [
  '100 g',
  '150 g',
  '200 g',
  '250 g',
  '330 ml',
  '400 g',
  '500 g',
  '500 ml',
  '1 kg',
  '1 l',
  '1.5 l',
];
const PREFIXES = ['400', '300', '500', '540', '761', '800', '871', '590', '890', '760', '560', '690'];

/** A small seeded generator, so that the catalogue is the same on every machine. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function ean13(prefix: string, n: number): string {
  const body = `${prefix}${String(n).padStart(9, '0')}`;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/** The barcode of the i-th product of the catalogue. */
export const productEan = (i: number) =>
  ean13(PREFIXES[i % PREFIXES.length], Math.floor(i / PREFIXES.length));

export interface Catalogue {
  companies: string;
  products: string;
  size: number;
}

async function writeLines(path: string, lines: Iterable<string>): Promise<void> {
  const part = `${path}.part`;
  const out = createWriteStream(part);
  for (const line of lines) {
    if (!out.write(line)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  renameSync(part, path);
}

/** The catalogue's CSV files, made when they are not yet in the cache. */
export async function catalogue(size: number): Promise<Catalogue> {
  const dir = join(CACHE_DIR, `catalogue-${size}`);
  const files = { companies: join(dir, 'companies.csv'), products: join(dir, 'products.csv'), size };
  if (existsSync(files.companies) && existsSync(files.products)) return files;
  mkdirSync(dir, { recursive: true });
  const rnd = random(size);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const word = (parts: number) => {
    let w = '';
    for (let i = 0; i < parts; i++) w += pick(SYLLABLES);
    return w[0].toUpperCase() + w.slice(1);
  };
  const companyCount = Math.max(10, Math.round(size / 100));
  const companies: string[] = [];
  const taken = new Set<string>();
  while (companies.length < companyCount) {
    const name = `${word(2 + Math.floor(rnd() * 2))} ${pick(SUFFIXES)}`;
    if (taken.has(name.toLowerCase())) continue;
    taken.add(name.toLowerCase());
    companies.push(name);
  }
  // The first tenth are owned by nobody; every later one belongs to an earlier one more often than not.
  await writeLines(
    files.companies,
    (function* () {
      yield 'name,country,parent\n';
      for (let i = 0; i < companies.length; i++) {
        const parent = i >= companyCount / 10 && rnd() < 0.7 ? companies[Math.floor(rnd() * i)] : '';
        yield `${companies[i]},${pick(['DE', 'FR', 'US', 'GB', 'IT', 'NL', 'CH', 'BE', 'ES', 'JP'])},${parent}\n`;
      }
    })(),
  );
  const brands = Array.from({ length: companyCount * 2 }, () => word(2));
  await writeLines(
    files.products,
    (function* () {
      yield 'ean,name,brand,company\n';
      for (let i = 0; i < size; i++) {
        const b = Math.floor(rnd() * brands.length);
        const name = `${brands[b]} ${pick(PRODUCT_TYPES)} ${pick(VARIANTS)} ${pick(SIZES)}`;
        yield `${productEan(i)},${name},${brands[b]},${companies[b % companyCount]}\n`;
      }
    })(),
  );
  return files;
}
