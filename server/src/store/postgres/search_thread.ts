import { parentPort, workerData } from 'node:worker_threads';
import { PictureIndex } from '../../images';
import type { ProductRow } from '../contract';
import type { Answer, Call } from '../threads';
import { LOOKUP, searchPool } from './search';
import { PgSearcher } from './searcher';

const { url, imagesDir } = workerData as { url: string; imagesDir: string | undefined };
// One connection for a search's statements and one for the product whose barcode the text may be, asked
// beside them.
const pool = searchPool(url, 2);
const product = async (ean: string, client: string) =>
  (
    await pool.query<ProductRow>({
      name: 'product',
      text: `${LOOKUP} WHERE p.ean = $1`,
      values: [ean, client],
    })
  ).rows[0];
const searcher = new PgSearcher(pool, product, new PictureIndex(imagesDir), { customPlans: true });

// Calls are answered as they finish, several at once: a search waits mostly for the database.
parentPort!.on('message', (call: Call) => {
  searcher.search(call.text as string, call.client as string, call.limit as number).then(
    (value) => parentPort!.postMessage({ id: call.id, value } satisfies Answer),
    (e: Error & { code?: string }) =>
      parentPort!.postMessage({ id: call.id, error: e.message, code: e.code } satisfies Answer),
  );
});
