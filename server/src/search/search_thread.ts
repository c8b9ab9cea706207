import { parentPort, workerData } from 'node:worker_threads';
import { openConnection } from '../connection';
import { serveCalls } from '../threads';
import { Searcher } from './searcher';

const db = openConnection((workerData as { dbPath: string }).dbPath, 5000, { readonly: true });
const searcher = new Searcher(db);
serveCalls(parentPort!, (call) => searcher.find(call.text as string, call.limit as number));
