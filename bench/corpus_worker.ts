// One share of the corpus: pictures start, start + step, ... below end, each through the still decoder and the
// camera path; posts one line of outcomes per picture.
import { parentPort, workerData } from 'node:worker_threads';
import { corpusPicture } from '../app/src/test/barcode_corpus.ts';
import { CorpusRunner, nodeReaderModule } from '../app/src/test/corpus_run.ts';

const { start, end, step, seed } = workerData as { start: number; end: number; step: number; seed: number };
const runner = new CorpusRunner(await nodeReaderModule());
for (let index = start; index < end; index += step) {
  const picture = corpusPicture(index, seed);
  const outcome = await runner.run(picture);
  parentPort!.postMessage({
    index,
    degradation: picture.degradation,
    level: picture.level,
    format: picture.format,
    value: picture.value,
    ...outcome,
  });
}
parentPort!.postMessage('done');
