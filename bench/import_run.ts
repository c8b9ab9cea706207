// Imports CSV files into the database named by KANDU_DB as `npm run import` does, and prints one JSON line:
// the seconds the import took (without the start of the process) and the peak resident memory.
import { openRepository } from '../server/src/store/open.ts';
import { importFile } from '../server/src/import/csv_import.ts';

const dbPath = process.env.KANDU_DB;
if (dbPath === undefined) throw new Error('KANDU_DB must name the database');
const repo = await openRepository(dbPath, { searchThreads: 0 });
const started = performance.now();
let rows = 0;
try {
  for (const file of process.argv.slice(2)) {
    const result = await importFile(repo, file);
    if (result.errors.length > 0)
      throw new Error(`${file}:${result.errors[0].line}: ${result.errors[0].message}`);
    rows += result.loaded;
  }
} finally {
  await repo.close();
}
const seconds = (performance.now() - started) / 1000;
console.log(JSON.stringify({ rows, seconds, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
