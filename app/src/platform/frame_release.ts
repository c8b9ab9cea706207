import type { DecodeFrame } from './decoder';

/** Lets go of a frame's pixels: a camera frame left open holds one of the camera's few buffers. */
export function closeFrame(frame: DecodeFrame | undefined): void {
  if (frame?.kind === 'video') frame.frame.close();
  else if (frame?.kind === 'bitmap') frame.bitmap.close();
}
