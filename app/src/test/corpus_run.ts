// Runs the corpus of hard pictures through the still decoder and through the camera path (frame decoder and
// read consensus), and tells per picture what the page would take from each.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadDecoderModule, normaliseDetections, type ReaderModule } from '../platform/decoder';
import { FrameDecoder, readerOptions } from '../platform/frame_decoder';
import { ReadConsensus } from '../platform/read_consensus';
import { appFormat } from '../platform/barcode_formats';
import { newBarcodeIn } from '../screens/scan_report';
import type { CorpusPicture } from './barcode_corpus';

export type Outcome = 'read' | 'misread' | 'none';

export interface PictureOutcome {
  still: Outcome;
  /** The picture as the frame, repeated. */
  stillScene: Outcome;
  /** The picture and its next frame, one after the other. */
  movingScene: Outcome;
  /** What was taken when it was not the picture's barcode. */
  taken: string[];
}

/** How many frames the camera path sees of each scene: about a fifth of a second at 30 frames a second. */
export const SCENE_FRAMES = 6;
const FRAME_MS = 33;

export async function nodeReaderModule(): Promise<ReaderModule> {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return loadDecoderModule({ binary: new Uint8Array(readFileSync(wasm)).buffer });
}

export class CorpusRunner {
  private readonly decoder: FrameDecoder;
  private readonly still = readerOptions();
  private ptr = 0;
  private size = 0;

  constructor(private readonly zx: ReaderModule) {
    this.decoder = new FrameDecoder(zx);
  }

  private stillRead(picture: CorpusPicture): string | undefined {
    const bytes = picture.frame.length;
    if (bytes > this.size) {
      if (this.ptr) this.zx._free(this.ptr);
      this.ptr = this.zx._malloc(bytes);
      this.size = bytes;
    }
    this.zx.HEAPU8.set(picture.frame, this.ptr);
    const vector = this.zx.readBarcodesFromPixmap(this.ptr, picture.width, picture.height, this.still);
    const found = [];
    try {
      for (let i = 0; i < vector.size(); i += 1) {
        const result = vector.get(i);
        if (result?.isValid) found.push({ format: appFormat(result.format), rawValue: result.text });
      }
    } finally {
      vector.delete();
    }
    return newBarcodeIn(normaliseDetections(found), undefined);
  }

  private async frameReads(picture: CorpusPicture, frame: Uint8Array) {
    const source = {
      width: picture.width,
      height: picture.height,
      writeLuminance: (block: (bytes: number) => Uint8Array) => block(frame.length).set(frame),
    };
    return (await this.decoder.decode(source)).reads;
  }

  /** What the page takes first from the scene's frames, fed one after the other through a fresh consensus. */
  private async scene(picture: CorpusPicture, frames: Uint8Array[]): Promise<string | undefined> {
    const reads = new Map<Uint8Array, Awaited<ReturnType<CorpusRunner['frameReads']>>>();
    const consensus = new ReadConsensus();
    for (let i = 0; i < SCENE_FRAMES; i += 1) {
      const frame = frames[i % frames.length];
      // The decoder gives the same pixels the same reads: each distinct frame is decoded once.
      if (!reads.has(frame)) reads.set(frame, await this.frameReads(picture, frame));
      const taken = newBarcodeIn(consensus.add(reads.get(frame)!, i * FRAME_MS), undefined);
      if (taken !== undefined) return taken;
    }
    return undefined;
  }

  async run(picture: CorpusPicture): Promise<PictureOutcome> {
    const taken: string[] = [];
    const outcome = (value: string | undefined): Outcome => {
      if (value === undefined) return 'none';
      if (value === picture.value) return 'read';
      taken.push(value);
      return 'misread';
    };
    const still = outcome(this.stillRead(picture));
    const stillScene = outcome(await this.scene(picture, [picture.frame]));
    const movingScene = outcome(await this.scene(picture, [picture.frame, picture.nextFrame]));
    return { still, stillScene, movingScene, taken };
  }
}
