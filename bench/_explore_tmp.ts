import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, encodeFormats, binarizers, textModes, eanAddOnSymbols, characterSets } from 'zxing-wasm/reader';
const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const mod: any = await prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(readFileSync(wasm)).buffer }, fireImmediately: true });
const index = JSON.parse(readFileSync('/tmp/i15/frames/index.json', 'utf8'));
function opts(o: any) {
  return { formats: encodeFormats(['EAN13', 'EAN8', 'UPCA', 'UPCE', 'Code128'] as any), tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, tryDenoise: false,
    binarizer: binarizers.indexOf('LocalAverage'), isPure: false, downscaleFactor: 3, downscaleThreshold: 500, minLineCount: 2, maxNumberOfSymbols: 255,
    validateOptionalChecksum: false, returnErrors: false, eanAddOnSymbol: eanAddOnSymbols.indexOf('Ignore'), textMode: textModes.indexOf('Plain'), characterSet: characterSets.indexOf('Unknown'), tryCode39ExtendedMode: true, ...o };
}
const ptr = mod._malloc(1500 * 1000);
function read(lum: Uint8Array, w: number, h: number, o: any) {
  mod.HEAPU8.set(lum, ptr);
  const t = performance.now();
  const v = mod.readBarcodesFromPixmap(ptr, w, h, opts(o));
  const ms = performance.now() - t;
  const out: string[] = [];
  for (let i = 0; i < v.size(); i++) { const r = v.get(i); out.push(`${r.format}:${r.text}:${r.lineCount}`); }
  v.delete();
  return { out, ms };
}
function crop(lum: Uint8Array, W: number, H: number, x: number, y: number, w: number, h: number) {
  const o = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) o.set(lum.subarray((y + r) * W + x, (y + r) * W + x + w), r * w);
  return o;
}
function down(lum: Uint8Array, W: number, H: number, f: number) {
  const w = Math.floor(W / f), h = Math.floor(H / f); const o = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) { let s = 0; for (let j = 0; j < f; j++) for (let i = 0; i < f; i++) s += lum[(y * f + j) * W + x * f + i]; o[y * w + x] = (s / (f * f)) | 0; }
  return { o, w, h };
}
const mode = process.argv[2] ?? 'own';
const cfg0 = JSON.parse(process.argv[3] ?? '{}'); const { bg: _bg, ...cfg1 } = cfg0; const cfg: any = cfg1; cfg.bg = _bg;
for (const e of index.filter((e: any) => e.mode === mode)) {
  const lum = new Uint8Array(readFileSync('/tmp/i15/frames/' + e.file));
  if (mode === 'scene' && cfg.bg !== undefined) {
    const own = index.find((o: any) => o.mode === 'own' && o.folder === e.folder && o.name === e.name);
    const s = Math.min(1, (1280 * 0.8) / own.width, (720 * 0.8) / own.height);
    const w = own.width * s, h = own.height * s, x0 = (1280 - w) / 2, y0 = (720 - h) / 2;
    for (let y = 0; y < 720; y++) for (let x = 0; x < 1280; x++) if (x < x0 - 1 || x > x0 + w + 1 || y < y0 - 1 || y > y0 + h + 1) lum[y * 1280 + x] = cfg.bg;
  }
  const full = read(lum, e.width, e.height, cfg1);
  let line = `${e.folder}/${e.name} exp=${e.expected} full[${full.ms.toFixed(1)}]=${full.out.join(' ')}`;
  if (mode === 'scene') {
    const cw = 640, ch = 360; const c = crop(lum, 1280, 720, 320, 180, cw, ch);
    const cr = read(c, cw, ch, { ...cfg1, tryDownscale: false });
    const d = down(lum, 1280, 720, 2); const dr = read(d.o, d.w, d.h, { ...cfg1, tryDownscale: false });
    line += ` centre[${cr.ms.toFixed(1)}]=${cr.out.join(' ')} down2[${dr.ms.toFixed(1)}]=${dr.out.join(' ')}`;
  }
  console.log(line);
}
