import { isAbsolute, resolve } from 'node:path';
import { openRepository } from './store/open';
import { escapeForTerminal } from './http/hardening';
import { formatImportResult, importFile } from './import/csv_import';
import { importOpenData } from './import/open_data';
import { openDataOf } from './enrichment/open_data';
import { readSettings } from './settings';
import { decideProposals, proposalLines } from './import/proposals';
import { productFileHelp } from './product_fields';

const USAGE = `Usage: npm run import -- [--owners-from-wikidata] FILE...
       npm run import -- --unknown [COUNT]
       npm run import -- --proposals [COUNT]
       npm run import -- --accept ID... | --reject ID...

Loads CSV files of companies (name,country,parent), products (${productFileHelp()})
or alternatives (ean,alternative_ean) into the database named by KANDU_DATABASE_URL (PostgreSQL) or else
KANDU_DB (SQLite); the Open Food Facts CSV export (plain or gzip) and results of the Wikidata ownership query
(JSON or CSV) into an SQLite database. A CSV file with a bad row loads nothing; the others are written in
short batches beside a running server.
--owners-from-wikidata lets a Wikidata result set the parent of companies from CSV files (and the seed) too;
without it they keep the parent they have.
--unknown lists the barcodes most often looked up without being found.
--proposals lists what users told about unknown barcodes ("Tell us what this is"), oldest first; nobody sees
a proposal until --accept makes it a product (its photo becomes the product's picture in KANDU_IMAGES_DIR);
--reject drops it.`;

/** On a terminal, a line that shows how far the writing of a large file has come. */
function progress(file: string) {
  if (!process.stderr.isTTY) return undefined;
  let shown = 0;
  return (done: number, total: number) => {
    if (total < 100_000 || (done - shown < total / 100 && done < total)) return;
    shown = done;
    process.stderr.write(
      `\r${file}: ${Math.floor((done / total) * 100)}% written${done === total ? '\n' : ''}`,
    );
  };
}

const OWNERS_FLAG = '--owners-from-wikidata';
const ownersOfOurs = process.argv.includes(OWNERS_FLAG);
const args = process.argv.slice(2).filter((a) => a !== OWNERS_FLAG);
if (args.length === 0 || args.includes('--help') || args.includes('-h')) {
  console.log(USAGE);
  process.exit(args.length === 0 ? 1 : 0);
}

const { settings, errors } = readSettings(process.env);
const dbErrors = errors.filter((e) => e.startsWith('KANDU_DB') || e.startsWith('KANDU_DATABASE_URL'));
if (dbErrors.length > 0) {
  for (const error of dbErrors) console.error(error);
  process.exit(1);
}

// Beside a busy server the import waits its turn for the write lock, however long the server's writes hold it.
const repo = await openRepository(settings.database, {
  searchThreads: 0,
  poolSize: 4,
  ownBusyTimeoutMs: 60_000,
});
let failed = false;
try {
  if (args[0] === '--proposals') {
    const count = args[1] === undefined ? 50 : Number(args[1]);
    if (!Number.isInteger(count) || count < 1) {
      console.error('--proposals takes a positive number of proposals');
      failed = true;
    } else {
      for (const line of await proposalLines(repo, count)) console.log(line);
    }
  } else if (args[0] === '--accept' || args[0] === '--reject') {
    if (args.length < 2) {
      console.error(`${args[0]} takes the ids that --proposals lists`);
      failed = true;
    } else {
      const lines = await decideProposals(repo, args.slice(1), args[0] === '--accept', settings.imagesDir);
      for (const line of lines) {
        if (line.ok) console.log(line.text);
        else console.error(line.text);
      }
      failed = lines.some((line) => !line.ok);
    }
  } else if (args[0] === '--unknown') {
    const count = args[1] === undefined ? 50 : Number(args[1]);
    if (!Number.isInteger(count) || count < 1) {
      console.error('--unknown takes a positive number of barcodes');
      failed = true;
    } else {
      for (const u of await repo.unknownLookups(count)) {
        console.log(`${escapeForTerminal(u.ean)}\t${u.lookups}\t${u.lastSeen}`);
      }
      const ownerless = await openDataOf(repo).ownerless(count);
      if (ownerless.length > 0) {
        console.log(
          '\n# Known products without a company, most looked up first: add an owner for their brand',
        );
        for (const p of ownerless) {
          const brand = p.brand === null ? '(no brand)' : escapeForTerminal(p.brand);
          console.log(`${escapeForTerminal(p.ean)}\t${p.lookups}\t${brand}\t${escapeForTerminal(p.name)}`);
        }
      }
    }
  } else {
    const base = process.env.INIT_CWD || process.cwd();
    for (const arg of args) {
      const path = isAbsolute(arg) ? arg : resolve(base, arg);
      try {
        const openData = await importOpenData(repo, path, { ownersOfOurs });
        if (openData !== undefined) {
          for (const line of openData) console.log(line);
          continue;
        }
        // The import files the brands of the products it writes as it goes.
        const result = await importFile(repo, path, { onProgress: progress(arg) });
        const lines = formatImportResult(result);
        if (result.errors.length > 0) {
          failed = true;
          for (const line of lines) console.error(escapeForTerminal(line));
        } else {
          for (const line of lines) console.log(line);
        }
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        console.error(
          escapeForTerminal(`${arg}: ${code === 'ENOENT' ? 'no such file' : (e as Error).message}`),
        );
        failed = true;
      }
    }
  }
} finally {
  await repo.close();
}
process.exit(failed ? 1 : 0);
