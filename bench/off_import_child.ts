// Loads one export into a fresh seeded database and prints its figures as JSON: elapsed time, the summary,
// and the resident memory at each tenth of the rows, so the parent can tell whether memory stays flat.
import { join } from 'node:path';
import { openRepository } from '../server/src/store/open.ts';
import type { SqliteRepository } from '../server/src/store/sqlite/repository.ts';
import { importOffCsv } from '../server/src/import/off_csv.ts';

const [path, dir, total] = process.argv.slice(2);
const repo = (await openRepository(join(dir, 'kandu.db'), { searchThreads: 0 })) as SqliteRepository;
const rss: number[] = [];
const step = Math.max(10_000, Math.floor(Number(total) / 10));
const started = performance.now();
const summary = await importOffCsv(repo, path, (rows) => {
  if (rows % step === 0) rss.push(process.memoryUsage.rss());
});
const seconds = (performance.now() - started) / 1000;
await repo.close();
console.log(
  JSON.stringify({
    seconds,
    added: summary.added,
    skipped: summary.skipped.total,
    rss,
    maxRss: process.resourceUsage().maxRSS * 1024,
  }),
);
