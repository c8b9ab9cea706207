import { needsConfirmation } from './barcode_formats';
import type { DetectedBarcode, FrameRead } from './decoder';

/** How long a read waits for the read that confirms it. */
export const CONSENSUS_WINDOW_MS = 600;

/** A read along this few scan lines is a thin band: it may be a misread along the edge of a symbol. */
const THIN_LINES = 2;

interface Sighting {
  key: string;
  frame: number;
  pass: string;
  lines: number;
  at: number;
}

/**
 * Holds back a product code until two decodes agree on it: two frames, or two passes over one frame (another
 * region or scale, or another binarizer). A misread along a few scan lines at a symbol's edge, or one module
 * off, rarely comes out the same twice, and a value nothing confirms within the window is dropped. A value read
 * only in thin bands must be confirmed by another pass: repeated frames of a still scene give the same thin
 * band again. Codes of other formats pass as they are; the pages never take them.
 */
export class ReadConsensus {
  private sightings: Sighting[] = [];
  private frames = 0;

  constructor(private readonly windowMs = CONSENSUS_WINDOW_MS) {}

  /** Takes the reads of one frame, decoded at `at` (ms), and returns the frame's report. */
  add(reads: readonly FrameRead[], at: number): DetectedBarcode[] {
    const frame = (this.frames += 1);
    this.sightings = this.sightings.filter((s) => at - s.at <= this.windowMs);
    for (const read of reads) {
      if (!needsConfirmation(read.format)) continue;
      const key = `${read.format}\n${read.rawValue}`;
      if (this.sightings.some((s) => s.key === key && s.frame === frame && s.pass === read.pass)) continue;
      this.sightings.push({ key, frame, pass: read.pass, lines: read.lines, at });
    }
    const report: DetectedBarcode[] = [];
    const reported = new Set<string>();
    for (const { format, rawValue } of reads) {
      const key = `${format}\n${rawValue}`;
      if (reported.has(key)) continue;
      if (needsConfirmation(format) && !this.confirmed(key)) continue;
      reported.add(key);
      report.push({ format, rawValue });
    }
    return report;
  }

  /** Forgets every read, as when the camera stops. */
  clear(): void {
    this.sightings = [];
  }

  private confirmed(key: string): boolean {
    const seen = this.sightings.filter((s) => s.key === key);
    if (seen.length < 2) return false;
    if (seen.some((s) => s.lines > THIN_LINES)) return true;
    return new Set(seen.map((s) => s.pass)).size >= 2;
  }
}
