import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { PictureIndex } from '../../images';
import type { ProductRow } from '../contract';
import { handedOver, utf8Bytes, yieldCoresToEventLoop, type Answer, type Call } from '../threads';
import { LOOKUP } from './search';
import { PgSearcher } from './searcher';

yieldCoresToEventLoop();
const { url, imagesDir } = workerData as { url: string; imagesDir: string | undefined };
// One connection for a search's statements and one for the product whose barcode the text may be, asked
// beside them.
const pool = new pg.Pool({ connectionString: url, max: 2, application_name: 'kandu search' });
// A connection that breaks while idle is dropped by the pool; without a listener it would end the thread.
pool.on('error', () => undefined);
const product = async (ean: string, client: string) =>
  (
    await pool.query<ProductRow>({
      name: 'product',
      text: `${LOOKUP} WHERE p.ean = $1`,
      values: [ean, client],
    })
  ).rows[0];
const searcher = new PgSearcher(pool, product, new PictureIndex(imagesDir));

// Calls are answered as they finish, several at once: a search waits mostly for the database.
parentPort!.on('message', (call: Call) => {
  searcher.search(call.text as string, call.client as string, call.limit as number).then(
    (json) => {
      const value = utf8Bytes(json);
      parentPort!.postMessage({ id: call.id, value } satisfies Answer, handedOver(value));
    },
    (e: Error & { code?: string }) =>
      parentPort!.postMessage({ id: call.id, error: e.message, code: e.code } satisfies Answer),
  );
});
