// A generated Open Food Facts CSV export: the export's own header (taken from the test fixture) and rows
// filled the way real rows are (most columns empty, a few dozen words, tags, nutrients, picture addresses),
// with brands drawn by rank from a long tail. Written once as gzip into bench/.cache and reused.
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { seededRandom } from '../app/src/test/barcode_corpus.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
export const CACHE_DIR = `${REPO}bench/.cache`;
export const OFF_HEADER = readFileSync(`${REPO}server/test/fixtures/off_products.csv`, 'utf8').split('\n')[0];

const WORDS = (
  'chocolate milk dark organic whole wheat bread biscuits cookies crackers yogurt natural strawberry vanilla ' +
  'orange juice apple mineral water sparkling cola zero sugar tomato sauce pasta spaghetti rice basmati ' +
  'cereal muesli oat flakes honey peanut butter hazelnut spread cheese gouda cheddar ham chicken soup ' +
  'noodles instant coffee ground arabica tea green black mint chips salted paprika crisps nuts almonds ' +
  'olive oil extra virgin vinegar ketchup mayonnaise mustard jam raspberry cherry lemon lime ice cream'
).split(' ');
const COUNTRIES = [
  'en:france',
  'en:germany',
  'en:spain',
  'en:italy',
  'en:united-states',
  'en:united-kingdom',
];
// The seed's brands come first, so that many rows find their owner through them.
const SEED_BRANDS = [
  'Nutella',
  'Kinder',
  'Ferrero',
  'Coca-Cola',
  'Milka',
  'Oreo',
  'Lindt',
  'Barilla',
  'Heinz',
];

/** The columns filled in each generated row, by name. */
function rowFields(i: number, next: () => number): Record<string, string> {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  // Brand ranks follow a long tail: a few brands are on many products.
  const rank = Math.floor(Math.pow(next(), 3) * 20_000);
  const brand = rank < SEED_BRANDS.length ? SEED_BRANDS[rank] : `Brand${rank}`;
  const code = String(3_000_000_000_000 + i * 7);
  const name = Array.from({ length: 2 + Math.floor(next() * 4) }, () => pick(WORDS)).join(' ');
  const path = `${code.slice(0, 3)}/${code.slice(3, 6)}/${code.slice(6, 9)}/${code.slice(9)}`;
  const t = 1_500_000_000 + Math.floor(next() * 250_000_000);
  const country = pick(COUNTRIES);
  const fields: Record<string, string> = {
    code,
    url: `http://world-en.openfoodfacts.org/product/${code}/${name.replace(/ /g, '-')}`,
    creator: 'kiliweb',
    created_t: String(t - 86_400),
    created_datetime: new Date((t - 86_400) * 1000).toISOString().slice(0, 19) + 'Z',
    last_modified_t: String(t),
    last_modified_datetime: new Date(t * 1000).toISOString().slice(0, 19) + 'Z',
    product_name: name,
    quantity: `${1 + Math.floor(next() * 999)} g`,
    brands: next() < 0.1 ? '' : brand,
    brands_tags: brand.toLowerCase(),
    categories_tags: 'en:snacks,en:sweet-snacks',
    countries: country.slice(3),
    countries_tags: country,
    countries_en: country.slice(3),
    brand_owner: next() < 0.2 ? `${brand} Group` : '',
    states_tags: 'en:to-be-completed,en:nutrition-facts-completed',
    completeness: next().toFixed(4),
    image_url: `https://images.openfoodfacts.org/images/products/${path}/front_en.3.400.jpg`,
    image_small_url: `https://images.openfoodfacts.org/images/products/${path}/front_en.3.200.jpg`,
    'energy-kcal_100g': String(Math.floor(next() * 600)),
    fat_100g: (next() * 40).toFixed(1),
    sugars_100g: (next() * 60).toFixed(1),
    proteins_100g: (next() * 20).toFixed(1),
    salt_100g: (next() * 3).toFixed(2),
  };
  return fields;
}

/** The product values of row i, as the baseline inserts them. */
export function* exportRows(count: number): Generator<Record<string, string>> {
  const next = seededRandom(16);
  for (let i = 0; i < count; i++) yield rowFields(i, next);
}

/** The path of the gzip export with count rows, generated when missing. */
export async function offExport(count: number): Promise<string> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const path = `${CACHE_DIR}/off_export_${count}.csv.gz`;
  if (existsSync(path)) return path;
  const columns = OFF_HEADER.split('\t');
  const gzip = createGzip({ level: 1 });
  const out = createWriteStream(`${path}.part`);
  gzip.pipe(out);
  gzip.write(`${OFF_HEADER}\n`);
  for (const fields of exportRows(count)) {
    if (!gzip.write(`${columns.map((c) => fields[c] ?? '').join('\t')}\n`)) await once(gzip, 'drain');
  }
  gzip.end();
  await once(out, 'close');
  renameSync(`${path}.part`, path);
  return path;
}
