/// <reference lib="webworker" />
// Decodes camera frames off the main thread. The WebAssembly file is one of the app's own assets, fetched when
// the first scanner starts this worker.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  configureDecoderWasm,
  createBarcodeDecoder,
  type DecodeFrame,
  type DecodeInput,
  type DecodeRequest,
  type DecodeResponse,
} from './decoder';
import { errorMessage } from '../error_text';

declare const self: DedicatedWorkerGlobalScope;

configureDecoderWasm({ url: new URL(wasmUrl, self.location.href).href });
const decode = createBarcodeDecoder();

function toInput(frame: DecodeFrame): DecodeInput {
  return frame.kind === 'bitmap'
    ? frame.bitmap
    : new ImageData(new Uint8ClampedArray(frame.data), frame.width, frame.height);
}

self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, frame } = event.data;
  let response: DecodeResponse;
  const started = performance.now();
  try {
    const barcodes = await decode(toInput(frame));
    response = { id, barcodes, decodeMs: performance.now() - started };
  } catch (error) {
    response = { id, error: errorMessage(error) };
  } finally {
    if (frame.kind === 'bitmap') frame.bitmap.close();
  }
  self.postMessage(response);
};
