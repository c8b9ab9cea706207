// The generated corpus of hard barcode pictures (app/src/test/barcode_corpus.ts), each through the still
// decoder (one pass over the picture) and through the camera path (frame decoder and read consensus) fed two
// ways: the picture as a still camera scene, and the picture with its next, slightly different frame. Prints
// a table of reads and misreads per degradation and level.
import { cpus } from 'node:os';
import { pathToFileURL } from 'node:url';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { DEGRADATIONS, LEVELS } from '../app/src/test/barcode_corpus.ts';
import type { PictureOutcome } from '../app/src/test/corpus_run.ts';

/** A worker thread on a TypeScript module: the thread registers tsx before it loads the module. */
function tsThread(module: URL, workerData: unknown): Worker {
  // Resolving the package's own package.json gives its installed folder, and swapping the file
  // name then points at the module that holds `register`.
  const api = createRequire(import.meta.url)
    .resolve('tsx/package.json')
    .replace(/package\.json$/, 'dist/esm/api/index.mjs');
  // `register()` has to run before the TypeScript module is imported, so that import is dynamic
  // and sits in the `then`. JSON.stringify quotes and escapes both addresses inside the generated
  // code.
  const code = `import(${JSON.stringify(pathToFileURL(api).href)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module.href)}); })`;
  // With `eval: true` the string is run as code instead of being taken as a file name.
  return new Worker(code, { eval: true, workerData });
}

export const CORPUS_SIZE = 11_000;
const SEED = 1;

/**
 * The shape must match what corpus_worker.ts posts: messages are only annotated with this type, so
 * the compiler does not notice a field that differs.
 */
interface Result extends PictureOutcome {
  index: number;
  degradation: string;
  level: number;
  format?: string;
  value?: string;
}

export async function runCorpus(size = CORPUS_SIZE, seed = SEED): Promise<Result[]> {
  // Leaves two cores free within a range of 1 to 6 threads: 2 cores give 1 worker, 6 give 4, and 8
  // or more give 6.
  const workers = Math.max(1, Math.min(6, cpus().length - 2));
  const results: Result[] = [];
  await Promise.all(
    Array.from(
      { length: workers },
      (_, w) =>
        new Promise<void>((resolve, reject) => {
          // Worker `w` starts at `w` and steps by the number of workers, so each index below
          // `size` is run exactly once. With 3 workers, worker 1 takes 1, 4, 7 and so on.
          const worker = tsThread(new URL('./corpus_worker.ts', import.meta.url), {
            start: w,
            end: size,
            step: workers,
            seed,
          });
          // Messages from one worker arrive in the order sent, so its results are all stored
          // before its 'done' is handled.
          worker.on('message', (message: Result | 'done') => {
            if (message === 'done') {
              void worker.terminate().then(() => resolve());
            } else results.push(message);
          });
          // A failing worker rejects the whole run, so no table is made from a partial corpus.
          worker.on('error', reject);
        }),
    ),
  );
  // Workers finish pictures in an unpredictable order; sorting by index makes the output
  // independent of thread timing.
  return results.sort((a, b) => a.index - b.index);
}

/**
 * The floor of 1 on the divisor turns an empty run into "0.0%" instead of "NaN%"; 1 of 8 gives
 * "12.5%".
 */
const percent = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(1)}%`;

/** One row per degradation and level: pictures, then read rate and misreads of each of the three feeds. */
export function corpusTable(results: readonly Result[]): string {
  const lines = [
    '| degradation | level | pictures | still decoder read | misread | camera, still scene read | misread | camera, moving scene read | misread |',
    '| --- | --- | --- | --- | --- | --- | --- | --- | --- |',
  ];
  const totals = { n: 0, still: 0, stillMis: 0, scene: 0, sceneMis: 0, moving: 0, movingMis: 0 };
  for (const degradation of DEGRADATIONS) {
    for (let level = 1; level <= LEVELS; level += 1) {
      const rows = results.filter((r) => r.degradation === degradation && r.level === level);
      // A small run may not reach every combination, and those get no row.
      if (rows.length === 0) continue;
      const count = (key: 'still' | 'stillScene' | 'movingScene', outcome: string) =>
        rows.filter((r) => r[key] === outcome).length;
      const row = {
        n: rows.length,
        still: count('still', 'read'),
        stillMis: count('still', 'misread'),
        scene: count('stillScene', 'read'),
        sceneMis: count('stillScene', 'misread'),
        moving: count('movingScene', 'read'),
        movingMis: count('movingScene', 'misread'),
      };
      // The keys of `totals` drive the sum, so a count added to one object must be added to the
      // other.
      for (const key of Object.keys(totals) as (keyof typeof totals)[]) totals[key] += row[key];
      lines.push(
        `| ${degradation} | ${level} | ${row.n} | ${percent(row.still, row.n)} | ${row.stillMis} | ` +
          `${percent(row.scene, row.n)} | ${row.sceneMis} | ${percent(row.moving, row.n)} | ${row.movingMis} |`,
      );
    }
  }
  // Overall rates come from summed counts, not averaged row rates: 1 of 1 and 0 of 3 give 25.0%,
  // not 50.0%.
  lines.push(
    `| all | | ${totals.n} | ${percent(totals.still, totals.n)} | ${totals.stillMis} | ` +
      `${percent(totals.scene, totals.n)} | ${totals.sceneMis} | ${percent(totals.moving, totals.n)} | ${totals.movingMis} |`,
  );
  return lines.join('\n');
}

export async function benchCorpus(): Promise<Record<string, number | string>> {
  const started = performance.now();
  const results = await runCorpus();
  const figures: Record<string, number | string> = {};
  figures['pictures'] = results.length;
  figures['seconds'] = (performance.now() - started) / 1000;
  figures['table'] = `\n${corpusTable(results)}`;
  const misreads = results.filter((r) => r.taken.length > 0);
  figures['misreads'] =
    misreads.length === 0
      ? 'none'
      : `\n${misreads
          .map(
            (r) =>
              `  #${r.index} ${r.degradation} ${r.level} ${r.format} ${r.value}: still ${r.still}, ` +
              `still scene ${r.stillScene}, moving scene ${r.movingScene}; taken ${r.taken.join(', ')}`,
          )
          .join('\n')}`;
  // Any camera outcome other than 'read' counts here, a misread included.
  const short = (key: 'stillScene' | 'movingScene') =>
    results.filter((r) => r.still === 'read' && r[key] !== 'read').length;
  figures['pictures the still decoder reads and the camera path does not, still scene'] = short('stillScene');
  figures['pictures the still decoder reads and the camera path does not, moving scene'] =
    short('movingScene');
  return figures;
}

// Holds only when this module is the script being run, so importing it starts no benchmark.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const size = Number(process.argv[2] ?? CORPUS_SIZE);
  const started = performance.now();
  const results = await runCorpus(size);
  console.log(corpusTable(results));
  // A picture missed in both scenes is listed once here, whereas `benchCorpus` counts it under
  // each scene.
  for (const r of results.filter(
    (x) =>
      x.taken.length > 0 || (x.still === 'read' && (x.stillScene !== 'read' || x.movingScene !== 'read')),
  ))
    console.log(
      `#${r.index} ${r.degradation} ${r.level} ${r.format} ${r.value}: still ${r.still}, scene ${r.stillScene}, moving ${r.movingScene}; taken ${r.taken.join(', ')}`,
    );
  console.log(`seconds: ${((performance.now() - started) / 1000).toFixed(1)}`);
}
