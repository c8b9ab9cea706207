import { parentPort, workerData } from 'node:worker_threads';
import { PictureIndex } from '../../images';
import type { ProductRow } from '../contract';
import { handedOver, utf8Bytes, yieldCoresToEventLoop, type Answer, type Call } from '../threads';
import { PipelinedReads } from './pipeline';
import { LOOKUP, searchConnection, searchPool } from './search';
import { PgSearcher } from './searcher';

const SLOW_SEARCH_MS = 1000;

yieldCoresToEventLoop();
const { url, imagesDir } = workerData as { url: string; imagesDir: string | undefined };
// A search's two statements go out together on one pipelined connection: the product whose barcode the text
// may be, and the search (with its corrections) cost one round trip, not two after each other.
// The pool takes the statements while that connection is away, and those behind one that holds it up.
const pool = searchPool(url, 2);
const reads = new PipelinedReads({
  config: searchConnection(url),
  fallback: (query) => pool.query(query),
  // A search under load may take tens of milliseconds at the head of the line without being stuck.
  slowMs: SLOW_SEARCH_MS,
});
const product = async (ean: string, client: string) =>
  (
    await reads.query<ProductRow>({
      name: 'product',
      text: `${LOOKUP} WHERE p.ean = $1`,
      values: [ean, client],
    })
  ).rows[0];
const searcher = new PgSearcher(reads, product, new PictureIndex(imagesDir), {
  customPlans: true,
});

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
