import { needsConfirmation } from './barcode_formats';
import { bandOf, type DetectedBarcode, type FrameRead, type Point } from './decoder';

/** How long a read that disagrees with another on the same symbol holds both back. */
export const CONSENSUS_WINDOW_MS = 600;

interface Sighting {
  key: string;
  at: number;
  corners?: readonly Point[];
  /** Its bars fit the pixels worse than a code one digit away, or than another value's on its symbol. */
  refuted?: boolean;
}

/** A read whose best other code fits this much better than its own (`FrameRead.fit`) is refuted. */
export const REFUTED_BELOW = 0.5;

const keyOf = (read: { format: string; rawValue: string }) => `${read.format}\n${read.rawValue}`;

/**
 * True when two reads may lie on the same printed symbol: their centres closer than half the longer one's
 * length. A read whose place is unknown may lie anywhere.
 */
export function mayOverlap(a: readonly Point[] | undefined, b: readonly Point[] | undefined): boolean {
  const first = bandOf(a);
  const second = bandOf(b);
  if (!first || !second) return true;
  const reach = Math.max(first.length, second.length) / 2;
  return Math.hypot(first.centre.x - second.centre.x, first.centre.y - second.centre.y) < reach;
}

/**
 * Holds back a product code until independent evidence agrees on it, and reports nothing for a symbol read
 * two ways.
 *
 * Evidence is independent when it could have disagreed. Two pieces count within one frame: two binarizers
 * that read the frame's pixels each on its own (each scan line's own threshold, one fixed threshold, the frame
 * histogram's), or one binarizer's read of an EAN or UPC-A whose bars fit the frame's grey levels better than
 * those of any code one digit away (`FrameRead.fit` of 1 or more: a check that tells no bars from spaces).
 * Another frame is not counted: a still camera sends the same scene again and again, and a frame moved by a
 * pixel or two with new noise gives the same misread as the first (measured on the generated corpus), whatever
 * the number of scan lines.
 *
 * A read of another value on the same symbol (another binarizer, pass or frame, within the window) holds both
 * back: neither is reported until the window has passed without the other (or a frame read nothing at all:
 * the camera moved to another barcode) and one is confirmed again. A value whose bars fit the frame worse than a code one digit away by half (`REFUTED_BELOW`), or worse than another
 * value's bars on its symbol fit, is refuted: it is held back and holds nothing else back. A value once
 * reported stays reported while any pass reads it and nothing disagrees. Codes of formats that need no
 * confirmation pass as they are; the pages never take them.
 */
export class ReadConsensus {
  private sightings: Sighting[] = [];
  private reported: Sighting[] = [];

  constructor(private readonly windowMs = CONSENSUS_WINDOW_MS) {}

  /** Takes the reads of one frame, decoded at `at` (ms), and returns the frame's report. */
  add(reads: readonly FrameRead[], at: number): DetectedBarcode[] {
    const fresh = (s: Sighting) => at - s.at <= this.windowMs;
    // A frame that reads nothing at all ends the scene: the barcode after it is no rival of the one before.
    if (reads.length === 0) this.sightings = [];
    this.sightings = this.sightings.filter(fresh);
    this.reported = this.reported.filter(fresh);
    const checked = reads.filter((r) => needsConfirmation(r.format));
    const refuted = (read: FrameRead) =>
      read.fit !== undefined &&
      (read.fit < REFUTED_BELOW ||
        (read.fit < 1 &&
          checked.some(
            (r) => keyOf(r) !== keyOf(read) && (r.fit ?? 0) >= 1 && mayOverlap(r.corners, read.corners),
          )));
    // A value refuted by one read's bars is refuted in every read of this frame.
    const refutedKeys = new Set(checked.filter(refuted).map(keyOf));
    for (const read of checked) {
      const key = keyOf(read);
      this.sightings.push({ key, at, corners: read.corners, refuted: refutedKeys.has(key) });
    }
    const report: DetectedBarcode[] = [];
    const done = new Set<string>();
    for (const read of reads) {
      const key = keyOf(read);
      if (done.has(key)) continue;
      done.add(key);
      if (!needsConfirmation(read.format)) {
        report.push({ format: read.format, rawValue: read.rawValue });
        continue;
      }
      const disputed = this.sightings.some(
        (s) => (s.key === key ? s.refuted : !s.refuted && mayOverlap(s.corners, read.corners)) === true,
      );
      if (disputed) continue;
      const agreeing = checked.filter((r) => keyOf(r) === key);
      const binarizers = new Set(agreeing.map((r) => r.binarizer));
      const held = this.reported.some((s) => s.key === key);
      // Bars that fit the pixels better than any code one digit away are a second read.
      const barsFit = agreeing.some((r) => (r.fit ?? 0) >= 1);
      if (binarizers.size + (barsFit ? 1 : 0) < 2 && !held) continue;
      this.reported.push({ key, at, corners: read.corners });
      report.push({ format: read.format, rawValue: read.rawValue });
    }
    return report;
  }

  /** Forgets every read, as when the camera stops. */
  clear(): void {
    this.sightings = [];
    this.reported = [];
  }
}
