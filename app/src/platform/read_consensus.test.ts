import { describe, expect, it } from 'vitest';
import type { Binarizer, FrameRead } from './decoder';
import { CONSENSUS_WINDOW_MS, ReadConsensus } from './read_consensus';

const NUTELLA = '3017620422003';
// A blurred book code as a decoder misread it: another valid check digit.
const ISBN = '9780441014989';
const MISREAD = '5780407014989';

const BINARIZERS: Record<string, Binarizer> = {
  local: 'LocalAverage',
  fixed: 'FixedThreshold',
  histogram: 'GlobalHistogram',
};

/**
 * A read: "ean_13 3017620422003 local" (format, value, binarizer), optionally "@x" with the left edge of the
 * symbol (300 pixels long, 100 high) in the frame (0 otherwise) and "fit=m", how well its bars fit.
 */
function read(text: string): FrameRead {
  const [format, rawValue, binarizer, ...rest] = text.split(' ');
  const place = rest.find((r) => r.startsWith('@'));
  const fit = rest.find((r) => r.startsWith('fit='));
  const x = Number(place?.slice(1) ?? 0);
  return {
    format,
    rawValue,
    pass: 'full',
    binarizer: BINARIZERS[binarizer],
    lines: 20,
    ...(fit ? { fit: Number(fit.slice(4)) } : {}),
    corners: [
      { x, y: 0 },
      { x: x + 300, y: 0 },
      { x: x + 300, y: 100 },
      { x, y: 100 },
    ],
  };
}

describe('ReadConsensus', () => {
  // Each frame: when it was decoded (ms) and its reads; `reported` lists each frame's report.
  it.each([
    {
      case: 'two binarizers of one frame agree: reported at once',
      frames: [[0, [`ean_13 ${NUTELLA} local`, `ean_13 ${NUTELLA} fixed`]]],
      reported: [[NUTELLA]],
    },
    {
      case: 'one binarizer, frame after frame of a still scene, is one read: never reported',
      frames: [
        [0, [`ean_13 ${MISREAD} local`]],
        [33, [`ean_13 ${MISREAD} local`]],
        [66, [`ean_13 ${MISREAD} local`]],
        [99, [`ean_13 ${MISREAD} local`]],
      ],
      reported: [[], [], [], []],
    },
    {
      case: 'another value on the same symbol holds both back until the window has passed without it',
      frames: [
        [0, [`ean_13 ${ISBN} local`, `ean_13 ${ISBN} fixed`, `ean_13 ${MISREAD} histogram`]],
        [300, [`ean_13 ${ISBN} local`, `ean_13 ${ISBN} fixed`]],
        [400, [`ean_13 ${MISREAD} local`, `ean_13 ${MISREAD} histogram`]],
        [401 + CONSENSUS_WINDOW_MS, [`ean_13 ${ISBN} local`, `ean_13 ${ISBN} histogram`]],
      ],
      reported: [[], [], [], [ISBN]],
    },
    {
      case: 'a reported value that another frame contradicts is held back too',
      frames: [
        [0, [`ean_13 ${ISBN} local`, `ean_13 ${ISBN} fixed`]],
        [33, [`ean_13 ${MISREAD} local`]],
        [66, [`ean_13 ${ISBN} local`, `ean_13 ${ISBN} fixed`]],
      ],
      reported: [[ISBN], [], []],
    },
    {
      case: 'two barcodes side by side are each confirmed on their own',
      frames: [
        [
          0,
          [
            `ean_13 ${NUTELLA} local @0`,
            `ean_13 ${NUTELLA} fixed @0`,
            'code_128 KANDU-1 local @600',
            'code_128 KANDU-1 histogram @600',
          ],
        ],
      ],
      reported: [[NUTELLA, 'KANDU-1']],
    },
    {
      case: 'a reported barcode stays reported while one binarizer reads it',
      frames: [
        [0, ['ean_8 96385074 local', 'ean_8 96385074 histogram']],
        [300, ['ean_8 96385074 local']],
        [600, ['ean_8 96385074 local']],
      ],
      reported: [['96385074'], ['96385074'], ['96385074']],
    },
    {
      case: 'one binarizer whose bars fit better than any code a digit away: confirmed by the bars',
      frames: [[0, [`ean_13 ${ISBN} fixed fit=2.5`]]],
      reported: [[ISBN]],
    },
    {
      case: 'one binarizer whose bars another code fits nearly as well: held back',
      frames: [[0, [`ean_13 ${ISBN} fixed fit=0.8`]]],
      reported: [[]],
    },
    {
      case: 'two binarizers agree on bars that a code a digit away fits better: refuted',
      frames: [[0, [`ean_13 ${MISREAD} local fit=0.2`, `ean_13 ${MISREAD} histogram fit=0.2`]]],
      reported: [[]],
    },
    {
      case: 'of two values on one symbol, the one whose bars fit is reported, the refuted one holds nothing back',
      frames: [
        [
          0,
          [
            `ean_13 ${MISREAD} local fit=0.6`,
            `ean_13 ${MISREAD} histogram fit=0.6`,
            `ean_13 ${ISBN} fixed fit=2.5`,
          ],
        ],
      ],
      reported: [[ISBN]],
    },
    {
      case: 'a UPC-A is confirmed as the other product codes are',
      frames: [
        [0, ['upc_a 737628064502 local']],
        [33, ['upc_a 737628064502 local', 'upc_a 737628064502 fixed']],
      ],
      reported: [[], ['737628064502']],
    },
    {
      case: 'codes the pages never take pass as they are, a confirmed one after them in order',
      frames: [[0, ['upc_e 01234565 local', `ean_13 ${NUTELLA} local`, `ean_13 ${NUTELLA} fixed`]]],
      reported: [['01234565', NUTELLA]],
    },
  ])('$case', ({ frames, reported }) => {
    const consensus = new ReadConsensus();
    const reports = frames.map(([at, reads]) =>
      consensus.add((reads as string[]).map(read), at as number).map((b) => b.rawValue),
    );
    expect(reports).toEqual(reported);
  });

  it('forgets its reads when cleared, as when the camera stops', () => {
    const consensus = new ReadConsensus();
    consensus.add([read(`ean_13 ${MISREAD} local`)], 0);
    consensus.clear();
    expect(consensus.add([read(`ean_13 ${ISBN} local`), read(`ean_13 ${ISBN} fixed`)], 40)).toEqual([
      { format: 'ean_13', rawValue: ISBN },
    ]);
  });
});
