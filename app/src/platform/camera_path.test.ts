// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest';
import { corpusPicture, DEGRADATIONS, LEVELS } from '../test/barcode_corpus';
import { CorpusRunner, nodeReaderModule, type PictureOutcome } from '../test/corpus_run';
import { ean13Modules } from './barcode_symbols';
import type { DecodeScope, ReaderModule } from './decoder';
import { FrameDecoder } from './frame_decoder';

// A fixed sample of the generated corpus that `npm run bench` runs whole: four pictures of each degradation
// at each level, the first 220 of the corpus.
const SAMPLE = 220;

let runner: CorpusRunner;
let zx: ReaderModule;

beforeAll(async () => {
  zx = await nodeReaderModule();
  runner = new CorpusRunner(zx);
});

describe('the camera path on generated hard pictures', () => {
  it('takes no wrong barcode, and reads at each level at least what the still decoder reads', async () => {
    const outcomes: (PictureOutcome & { slot: string; index: number })[] = [];
    for (let index = 0; index < SAMPLE; index += 1) {
      const picture = corpusPicture(index);
      outcomes.push({
        ...(await runner.run(picture)),
        slot: `${picture.degradation} ${picture.level}`,
        index,
      });
    }
    expect(outcomes.filter((o) => o.stillScene === 'misread' || o.movingScene === 'misread')).toEqual([]);
    const short: string[] = [];
    for (const degradation of DEGRADATIONS) {
      for (let level = 1; level <= LEVELS; level += 1) {
        const slot = outcomes.filter((o) => o.slot === `${degradation} ${level}`);
        const reads = (key: 'still' | 'stillScene' | 'movingScene') =>
          slot.filter((o) => o[key] === 'read').length;
        if (reads('stillScene') < reads('still') || reads('movingScene') < reads('still')) {
          short.push(
            `${degradation} ${level}: still ${reads('still')}, camera ${reads('stillScene')} and ${reads('movingScene')}`,
          );
        }
      }
    }
    expect(short).toEqual([]);
    // The sample is hard enough to tell: the still decoder misses some of it, and reads most.
    const still = outcomes.filter((o) => o.still === 'read').length;
    expect(still).toBeGreaterThan(SAMPLE / 2);
    expect(still).toBeLessThan(SAMPLE);
  }, 120_000);

  // Pictures of the whole corpus where the camera path once took a wrong barcode, or none where the still
  // decoder reads one: misreads with a valid check digit (some that every binarizer agrees on, which only the
  // check of the bars against the grey levels catches), and second reads that failed.
  it.each([
    { index: 1346, case: 'low resolution, every binarizer misreads', camera: 'none' },
    { index: 3466, case: 'motion blur, every binarizer misreads', camera: 'none' },
    { index: 6461, case: 'low resolution, every binarizer misreads', camera: 'none' },
    { index: 3876, case: 'low resolution, the moved frame misreads an EAN-8', camera: 'none' },
    { index: 5449, case: 'low resolution, still decoder misreads, the bars tell', camera: 'read' },
    { index: 6447, case: 'motion blur, still decoder misreads, the bars tell', camera: 'read' },
    { index: 7099, case: 'low resolution, still decoder misreads, the bars tell', camera: 'read' },
    { index: 5611, case: 'motion blur, two values on one symbol, the bars tell', camera: 'read' },
    { index: 10775, case: 'perspective, still decoder misreads, the bars tell', camera: 'read' },
    { index: 2130, case: 'uneven light, a Code 128', camera: 'read' },
    { index: 1173, case: 'uneven light, an EAN-13', camera: 'read' },
    { index: 3436, case: 'low resolution, a Code 128', camera: 'read' },
  ])('corpus picture $index ($case): $camera through the camera path', async ({ index, camera }) => {
    const outcome = await runner.run(corpusPicture(index));
    expect([outcome.stillScene, outcome.movingScene]).toEqual([camera, camera]);
  });
});

describe('how much of a camera frame the quiet scanner searches', () => {
  // A 1280 x 720 frame with a big EAN-13 in its top left corner, outside the centre.
  const [width, height] = [1280, 720];
  const frame = new Uint8Array(width * height).fill(200);
  const modules = ean13Modules('3017620422003');
  for (let y = 20; y < 170; y += 1) {
    for (let m = 0; m < modules.length; m += 1) {
      if (modules[m] === '1') frame.fill(20, y * width + 60 + 4 * m, y * width + 64 + 4 * m);
    }
  }
  const source = {
    width,
    height,
    writeLuminance: (block: (bytes: number) => Uint8Array) => block(frame.length).set(frame),
  };

  it.each([
    { scope: 'centre', passes: ['centre'], read: false },
    { scope: 'wide', passes: ['centre', 'half'], read: true },
    { scope: 'whole', passes: ['centre', 'half'], read: true },
  ] as { scope: DecodeScope; passes: string[]; read: boolean }[])(
    '$scope: $passes',
    async ({ scope, passes, read }) => {
      const decoder = new FrameDecoder(zx);
      const result = await decoder.decode(source, scope);
      expect(result.passes.filter((p) => ['centre', 'half', 'full'].includes(p))).toEqual(passes);
      expect(result.reads.some((r) => r.rawValue === '3017620422003')).toBe(read);
    },
  );

  it("searches an empty frame at full resolution only in the scope 'whole'", async () => {
    const empty = {
      ...source,
      writeLuminance: (block: (bytes: number) => Uint8Array) => void block(frame.length).fill(200),
    };
    const decoder = new FrameDecoder(zx);
    expect((await decoder.decode(empty, 'wide')).passes).toEqual(['centre', 'half']);
    expect((await decoder.decode(empty, 'whole')).passes).toEqual(['centre', 'half', 'full']);
  });
});
