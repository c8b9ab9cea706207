import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from './connection';
import { PictureIndex } from '../../images';
import { jsonBytes, serveCalls, yieldCoresToEventLoop } from '../threads';
import { Searcher } from './searcher';

yieldCoresToEventLoop();
const { dbPath, imagesDir } = workerData as { dbPath: string; imagesDir: string | undefined };
const db = openConnection(dbPath, 5000, { readonly: true });
db.pragma('cache_size = -16384');
const searcher = new Searcher(db);
const pictures = new PictureIndex(imagesDir);
serveCalls(parentPort!, (call) =>
  jsonBytes(searcher.records(call.text as string, call.client as string, call.limit as number, pictures)),
);
