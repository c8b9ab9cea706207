import { describe, expect, it } from 'vitest';
import { ean13Modules, ean8Modules } from './barcode_symbols';
import { REFUTED_BELOW } from './read_consensus';
import { eanFitMargin } from './symbol_check';

/**
 * A printed symbol as a camera sees it: `module` pixels a module, 10 modules of quiet zone each side, 40 rows,
 * each pixel the mean over its width (so coarse modules fall across pixels), bars 40 and spaces 200.
 */
function picture(modules: string, module: number) {
  const width = Math.ceil((modules.length + 20) * module);
  const height = 40;
  const lum = new Uint8Array(width * height);
  const rowOf = new Uint8Array(width);
  for (let x = 0; x < width; x += 1) {
    let ink = 0;
    for (let s = 0; s < 8; s += 1) {
      const m = Math.floor((x + (s + 0.5) / 8) / module) - 10;
      if (m >= 0 && m < modules.length && modules[m] === '1') ink += 1;
    }
    rowOf[x] = 200 - (160 * ink) / 8;
  }
  for (let y = 0; y < height; y += 1) lum.set(rowOf, y * width);
  const left = 10 * module;
  const right = (10 + modules.length) * module;
  const corners = [
    { x: left, y: 5 },
    { x: right, y: 5 },
    { x: right, y: 35 },
    { x: left, y: 35 },
  ];
  return { lum, width, height, corners };
}

describe('eanFitMargin', () => {
  it.each([
    { case: 'an EAN-13 at 2 pixels a module', format: 'ean_13', printed: '4006381333931', module: 2 },
    { case: 'an EAN-13 at 1.4 pixels a module', format: 'ean_13', printed: '9780441014989', module: 1.4 },
    { case: 'an EAN-8 at 3 pixels a module', format: 'ean_8', printed: '96385074', module: 3 },
    { case: 'a UPC-A, read with its 12 digits', format: 'upc_a', printed: '0737628064502', module: 2.2 },
  ])('$case fits its own bars and not those of a misread', ({ format, printed, module }) => {
    const modules = format === 'ean_8' ? ean8Modules(printed) : ean13Modules(printed);
    const { lum, width, height, corners } = picture(modules, module);
    const own = format === 'upc_a' ? printed.slice(1) : printed;
    expect(eanFitMargin(lum, width, height, { format, rawValue: own, corners })).toBeGreaterThan(1);
    // Two digits changed so that the check digit still fits: what a decoder can take from a blurred symbol.
    const misread =
      format === 'ean_8'
        ? '96305874'
        : format === 'upc_a'
          ? '737608264502'
          : printed === '9780441014989'
            ? '5780407014989'
            : '4006831333931';
    expect(eanFitMargin(lum, width, height, { format, rawValue: misread, corners })).toBeLessThan(
      REFUTED_BELOW,
    );
  });

  it('says nothing of a Code 128, or of a read without corners', () => {
    const { lum, width, height, corners } = picture(ean13Modules('4006381333931'), 2);
    expect(
      eanFitMargin(lum, width, height, { format: 'code_128', rawValue: 'KANDU-1', corners }),
    ).toBeUndefined();
    expect(eanFitMargin(lum, width, height, { format: 'ean_13', rawValue: '4006381333931' })).toBeUndefined();
  });
});
