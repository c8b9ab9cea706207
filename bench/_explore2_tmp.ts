import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadDecoderModule } from '../app/src/platform/decoder.ts';
import { FrameDecoder } from '../app/src/platform/frame_decoder.ts';
import { ReadConsensus } from '../app/src/platform/read_consensus.ts';
const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
const zx = await loadDecoderModule({ binary: new Uint8Array(readFileSync(wasm)).buffer });
const d = new FrameDecoder(zx);
const index = JSON.parse(readFileSync('/tmp/i15/frames/index.json', 'utf8'));
for (const mode of ['own', 'scene']) {
  let ok = 0, wrong = 0, n = 0;
  for (const e of index.filter((e: any) => e.mode === mode)) {
    const lum = new Uint8Array(readFileSync('/tmp/i15/frames/' + e.file));
    const c = new ReadConsensus();
    let rep: any[] = []; let passes: string[] = []; let t = 0;
    for (let f = 0; f < 3; f++) {
      d.frameBlock(lum.length).set(lum);
      const t0 = performance.now();
      const r = d.decode(e.width, e.height); t = performance.now() - t0;
      passes = r.passes;
      rep = c.add(r.reads, f * 40);
      if (rep.some((b) => ['ean_13', 'ean_8', 'code_128'].includes(b.format))) break;
    }
    const taken = rep.find((b) => ['ean_13', 'ean_8', 'code_128'].includes(b.format));
    const handled = ['ean13-1', 'ean8-1', 'code128-1'].includes(e.folder);
    if (handled) n++;
    if (taken && taken.rawValue === e.expected && handled) ok++; else if (taken) wrong++;
    if (!(handled && taken?.rawValue === e.expected) && (handled || taken))
      console.log(mode, e.folder, e.name, 'exp', e.expected, 'got', JSON.stringify(rep), passes.join(','), t.toFixed(1));
  }
  console.log(mode, 'correct', ok, 'of', n, 'false', wrong);
}
