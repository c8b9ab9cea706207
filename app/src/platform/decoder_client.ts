import type { DecodeFrame, DecodeRequest, DecodeResponse, DecodeScope, FrameRead } from './decoder';
import { closeFrame } from './frame_release';

export interface DecodeResult {
  reads: FrameRead[];
  /** The passes the worker ran over the frame, in order. */
  passes: string[];
  /** How the worker got the frame's pixels (the camera frame's pixel format, or the fallback taken). */
  pixels: string;
  /** Time the worker spent on the frame, from receiving it to having its barcodes. */
  decodeMs: number;
  /** Of that, the time spent getting the frame's luminance into the decoder's memory. */
  pixelsMs: number;
}

/** The main thread's side of the decoder worker. */
export interface DecoderClient {
  /** Decodes one frame; the frame, bitmap or buffer is transferred to the worker and unusable here after. */
  decode(frame: DecodeFrame, scope?: DecodeScope): Promise<DecodeResult>;
  terminate(): void;
}

export function createDecoderClient(): DecoderClient {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, { resolve(result: DecodeResult): void; reject(error: Error): void }>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL('./decoder_worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<DecodeResponse>) => {
      const response = event.data;
      const entry = pending.get(response.id);
      if (!entry) return;
      pending.delete(response.id);
      if ('error' in response) entry.reject(new Error(response.error));
      else {
        const { reads, passes, pixels, decodeMs, pixelsMs } = response;
        entry.resolve({ reads, passes, pixels, decodeMs, pixelsMs });
      }
    };
    created.onerror = (event) => {
      // A worker that failed to load is dropped; the next frame starts a new one.
      event.preventDefault();
      created.terminate();
      if (worker === created) worker = undefined;
      failAll(new Error(`Decoder worker failed: ${event.message || 'could not be loaded'}`));
    };
    worker = created;
    return created;
  };

  return {
    decode(frame, scope = 'whole') {
      const id = nextId++;
      const request: DecodeRequest = { id, frame, scope };
      const transfer: Transferable[] =
        frame.kind === 'video' ? [frame.frame] : frame.kind === 'bitmap' ? [frame.bitmap] : [frame.data];
      return new Promise<DecodeResult>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          ensureWorker().postMessage(request, transfer);
        } catch (error) {
          pending.delete(id);
          closeFrame(frame);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    terminate() {
      worker?.terminate();
      worker = undefined;
      failAll(new Error('Decoder stopped'));
    },
  };
}
