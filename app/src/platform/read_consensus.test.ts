import { describe, expect, it } from 'vitest';
import type { FrameRead } from './decoder';
import { CONSENSUS_WINDOW_MS, ReadConsensus } from './read_consensus';

const NUTELLA = '3017620422003';
const MISREAD = '7034759003930';

/** A read of one pass: "ean_13 3017620422003 centre 40" (format, value, pass, scan lines). */
function read(text: string): FrameRead {
  const [format, rawValue, pass, lines] = text.split(' ');
  return { format, rawValue, pass, lines: Number(lines) };
}

describe('ReadConsensus', () => {
  // Each frame: when it was decoded (ms) and its reads; `reported` lists each frame's report.
  it.each([
    {
      case: 'two passes of one frame agree: reported at once',
      frames: [[0, [`ean_13 ${NUTELLA} centre 40`, `ean_13 ${NUTELLA} check 38`]]],
      reported: [[NUTELLA]],
    },
    {
      case: 'the next frame confirms a first read',
      frames: [
        [0, [`ean_13 ${NUTELLA} full 40`]],
        [40, [`ean_13 ${NUTELLA} full 41`]],
      ],
      reported: [[], [NUTELLA]],
    },
    {
      case: 'a read nothing confirms within the window is dropped',
      frames: [
        [0, [`ean_13 ${NUTELLA} full 40`]],
        [CONSENSUS_WINDOW_MS + 1, [`ean_13 ${NUTELLA} full 40`]],
      ],
      reported: [[], []],
    },
    {
      case: 'a thin band repeated by still frames is not a second read',
      frames: [
        [0, [`ean_13 ${MISREAD} full 2`]],
        [40, [`ean_13 ${MISREAD} full 2`]],
        [80, [`ean_13 ${MISREAD} full 2`]],
      ],
      reported: [[], [], []],
    },
    {
      case: 'a thin band confirmed by another binarizer counts',
      frames: [[0, ['ean_8 12345670 full 1', 'ean_8 12345670 check 1']]],
      reported: [['12345670']],
    },
    {
      case: 'two different values of one frame are each confirmed on their own',
      frames: [
        [0, [`ean_13 ${NUTELLA} half 20`, `ean_13 ${MISREAD} half 3`]],
        [40, [`ean_13 ${NUTELLA} half 20`]],
      ],
      reported: [[], [NUTELLA]],
    },
    {
      case: 'a held barcode stays reported while it is read',
      frames: [
        [0, [`code_128 ABC-1 centre 30`, `code_128 ABC-1 check 30`]],
        [300, [`code_128 ABC-1 centre 30`]],
        [600, [`code_128 ABC-1 centre 30`]],
      ],
      reported: [['ABC-1'], ['ABC-1'], ['ABC-1']],
    },
    {
      case: 'codes the pages never take pass as they are, a confirmed one after them in order',
      frames: [[0, ['upc_e 01234565 full 2', `ean_13 ${NUTELLA} full 40`, `ean_13 ${NUTELLA} check 40`]]],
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
    consensus.add([read(`ean_13 ${NUTELLA} full 40`)], 0);
    consensus.clear();
    expect(consensus.add([read(`ean_13 ${NUTELLA} full 40`)], 40)).toEqual([]);
  });
});
